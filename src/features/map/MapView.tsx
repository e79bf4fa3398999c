// Type-checking entry: bundlers pick MapView.native.tsx or MapView.web.tsx by platform.
export { MapView } from './MapView.native';
