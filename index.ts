import { registerRootComponent } from 'expo';

// Defines the background location task at start, before anything can ask for it.
import './src/features/driver/geolocation/platformGeolocation';

import App from './src/app/App';
import { MapLab, mapLabRequested } from './src/features/map/lab/MapLab';

// "?maplab=1" in the web build opens the map development page instead of the app.
registerRootComponent(mapLabRequested() ? MapLab : App);
