import { registerRootComponent } from 'expo';

// Defines the background location task at start, before anything can ask for it.
import './src/features/driver/geolocation/platformGeolocation';

import './src/app/jsAnimationDriver';
import App from './src/app/App';
import { devPageRequested } from './src/app/devPages';

// "?maplab=1", "?orderlab=1" and "?drivermaplab=1" in a test build open development pages
// instead of the app. They load on demand, so that the app's first chunk carries none of their
// code.
if (devPageRequested('maplab')) {
  void import('./src/features/map/lab/MapLab').then(({ MapLab }) => registerRootComponent(MapLab));
} else if (devPageRequested('orderlab')) {
  void import('./src/features/dispatch/lab/OrderListLab').then(({ OrderListLab }) =>
    registerRootComponent(OrderListLab),
  );
} else if (devPageRequested('drivermaplab')) {
  void import('./src/features/dispatch/driverMap/lab/DriverMapLab').then(({ DriverMapLab }) =>
    registerRootComponent(DriverMapLab),
  );
} else {
  registerRootComponent(App);
}
