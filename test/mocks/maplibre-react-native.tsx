/* global jest */
// Stand-in for @maplibre/maplibre-react-native under Jest, where its native modules do not exist.
// The map renders its children and reports itself laid out (mockLayout) and loaded after
// mounting; the camera records
// every stop it is given; region, press and long-press events can be fired on the host views.
import { type ReactNode, useEffect, useImperativeHandle } from 'react';
import { Pressable, View } from 'react-native';

type AnyProps = Record<string, any> & { children?: ReactNode };

export const cameraStops: unknown[] = [];

/** The size every mocked map is laid out with; a test may change it before rendering. */
export const mockLayout = { width: 400, height: 800 };

export function Map({ children, onDidFinishLoadingMap, onLayout, mapStyle, ...rest }: AnyProps) {
  useEffect(() => {
    onLayout?.({ nativeEvent: { layout: { x: 0, y: 0, ...mockLayout } } });
    onDidFinishLoadingMap?.({ nativeEvent: null });
    // Once, as the native map loads once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID="maplibre-map" {...rest} onLayout={onLayout} mapStyle={mapStyle}>
      {children}
    </View>
  );
}

export function Camera({ ref, ...rest }: AnyProps) {
  useImperativeHandle(ref, () => {
    const setStop = jest.fn(async (stop: unknown) => {
      cameraStops.push(stop);
    });
    return {
      setStop,
      jumpTo: (o: object) => setStop({ ...o, duration: 0 }),
      easeTo: (o: object) => setStop(o),
      flyTo: (o: object) => setStop(o),
      fitBounds: (bounds: unknown, o: object = {}) => setStop({ ...o, bounds }),
      zoomTo: (zoom: number, o: object = {}) => setStop({ ...o, zoom }),
    };
  });
  return <View testID="maplibre-camera" {...rest} />;
}

export function Marker({ children, onPress, lngLat, ...rest }: AnyProps) {
  return (
    <Pressable
      testID="maplibre-marker"
      lngLat={lngLat}
      {...rest}
      onPress={
        onPress
          ? () => onPress({ nativeEvent: { id: String(rest.id ?? ''), lngLat, point: [0, 0] } })
          : undefined
      }
    >
      {children}
    </Pressable>
  );
}

const passThrough = ({ children }: AnyProps) => <>{children ?? null}</>;
export const ViewAnnotation = Marker;
export const LayerAnnotation = passThrough;
export const Callout = passThrough;
export const RasterSource = passThrough;
export const RasterDEMSource = passThrough;
export const VectorSource = passThrough;
/** A shape source keeps its data and press handler on a host view, for tests to read and fire. */
export function GeoJSONSource({ children, ...rest }: AnyProps) {
  return (
    <View testID={`maplibre-geojson-${rest.id ?? 'source'}`} {...rest}>
      {children}
    </View>
  );
}
export const ImageSource = passThrough;
export const Layer = (props: AnyProps) => <View testID={`maplibre-layer-${props.id}`} {...props} />;
export const Images = () => null;
export const UserLocation = () => null;
export const NativeUserLocation = () => null;
export const Animated = { View };

const manager = () => ({
  addUrlTransform: jest.fn(() => 'transform'),
  removeUrlTransform: jest.fn(),
  clearUrlTransforms: jest.fn(),
  addUrlSearchParam: jest.fn(() => 'param'),
  removeUrlSearchParam: jest.fn(),
  clearUrlSearchParams: jest.fn(),
  addHeader: jest.fn(() => 'header'),
  removeHeader: jest.fn(),
  clearHeaders: jest.fn(),
  clear: jest.fn(),
});
export const TransformRequestManager = manager();
export const LogManager = {
  start: jest.fn(),
  stop: jest.fn(),
  setLogLevel: jest.fn(),
  onLog: jest.fn(),
};
export const NetworkManager = { setConnected: jest.fn() };
export const OfflineManager = {
  createPack: jest.fn(async () => undefined),
  getPacks: jest.fn(async () => []),
  deletePack: jest.fn(async () => undefined),
  setTileCountLimit: jest.fn(),
};
export const LocationManager = { start: jest.fn(), stop: jest.fn(), getCurrentPosition: jest.fn() };
export const StaticMapImageManager = { createImage: jest.fn(async () => '') };
export const useCurrentPosition = () => undefined;
