// Phones: the map is part of the one bundle. The browser loads it on demand (MapViewLoader.web.tsx).
export { MapView } from './MapView';
