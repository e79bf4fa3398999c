import { registerRootComponent } from 'expo';

// Defines the background location task at start, before anything can ask for it.
import './src/features/driver/geolocation/platformGeolocation';

import App from './src/app/App';
import { OrderListLab, orderLabRequested } from './src/features/dispatch/lab/OrderListLab';
import { MapLab, mapLabRequested } from './src/features/map/lab/MapLab';

// "?maplab=1" and "?orderlab=1" in the web build open development pages instead of the app.
registerRootComponent(mapLabRequested() ? MapLab : orderLabRequested() ? OrderListLab : App);
