import { registerRootComponent } from 'expo';

// Defines the background location task at start, before anything can ask for it.
import './src/features/driver/geolocation/platformGeolocation';

import App from './src/app/App';
import {
  DriverMapLab,
  driverMapLabRequested,
} from './src/features/dispatch/driverMap/lab/DriverMapLab';
import { OrderListLab, orderLabRequested } from './src/features/dispatch/lab/OrderListLab';
import { MapLab, mapLabRequested } from './src/features/map/lab/MapLab';

// "?maplab=1", "?orderlab=1" and "?drivermaplab=1" in the web build open development pages
// instead of the app.
function rootComponent() {
  if (mapLabRequested()) return MapLab;
  if (orderLabRequested()) return OrderListLab;
  if (driverMapLabRequested()) return DriverMapLab;
  return App;
}

registerRootComponent(rootComponent());
