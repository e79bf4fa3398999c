import { registerRootComponent } from 'expo';

// Defines the background location task at start, before anything can ask for it.
import './src/features/driver/geolocation/platformGeolocation';

import './src/app/jsAnimationDriver';
import App from './src/app/App';
import { devPageRequested } from './src/app/devPages';
import { hideLaunchFrame } from './src/app/WebShell';
import { appUpdates } from './src/core/offline/AppUpdates';
import { startServiceWorker } from './src/core/offline/serviceWorker';

// "?maplab=1", "?orderlab=1", "?drivermaplab=1" and "?desklab=1" in a test build open development pages
// instead of the app. They load on demand with the homes, so that the app's first chunk carries
// none of their code.
const devPage = devPageRequested('maplab')
  ? 'MapLab'
  : devPageRequested('orderlab')
    ? 'OrderListLab'
    : devPageRequested('drivermaplab')
      ? 'DriverMapLab'
      : devPageRequested('desklab')
        ? 'DeskLab'
        : undefined;
if (devPage) {
  // A development page is not the app: the launch frame that covers the app's start goes at once.
  hideLaunchFrame();
  void import('./src/app/roleHomeScreens').then((pages) => registerRootComponent(pages[devPage]));
} else {
  registerRootComponent(App);
  // The web build's offline cache and its updates; nothing on phones.
  startServiceWorker(appUpdates);
}
