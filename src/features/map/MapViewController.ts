import type { GeoPoint } from '../../core/GeoPoint';
import {
  type CameraPosition,
  clampCamera,
  computeFit,
  type MapInsets,
  type ViewportSize,
} from './cameraMath';
import { fromLibraryZoom, toLibraryCamera } from './zoomLevels';

/** Thrown by every controller operation until its map has been laid out. */
export class MapNotReadyError extends Error {
  constructor() {
    super('The map has not been laid out yet');
    this.name = 'MapNotReadyError';
  }
}

/**
 * What a map implementation lends its controller once it is laid out. Its cameras are in the map
 * library's own zoom; the controller converts from and to the app's zoom.
 */
export interface MapCameraBinding {
  /** Puts the camera there at once; the position is already clamped. */
  jumpTo(camera: CameraPosition): void;
  camera(): CameraPosition;
  viewport(): ViewportSize;
}

/**
 * The camera handle a screen owns and passes to one `MapView`, in the app's zoom (levels of
 * 256-pixel tiles). Moves are immediate and clamped into the service region before they reach
 * the map (the phone library refuses, rather than clamps, a move outside its bounds), and they
 * never count as the user's gesture.
 */
export class MapViewController {
  private binding: MapCameraBinding | undefined;

  get isReady(): boolean {
    return this.binding !== undefined;
  }

  move(center: GeoPoint, zoom: number): void {
    this.ready().jumpTo(toLibraryCamera(clampCamera({ center, zoom })));
  }

  fit(points: readonly GeoPoint[], insets: MapInsets, maxZoom: number): void {
    const binding = this.ready();
    binding.jumpTo(toLibraryCamera(computeFit(points, insets, maxZoom, binding.viewport())));
  }

  get zoom(): number {
    return fromLibraryZoom(this.ready().camera().zoom);
  }

  get center(): GeoPoint {
    return this.ready().camera().center;
  }

  /** Called by the map once it is laid out; the returned function detaches it again. */
  attach(binding: MapCameraBinding): () => void {
    if (this.binding && this.binding !== binding) {
      throw new Error('A MapViewController serves one map at a time');
    }
    this.binding = binding;
    return () => {
      if (this.binding === binding) this.binding = undefined;
    };
  }

  private ready(): MapCameraBinding {
    if (!this.binding) throw new MapNotReadyError();
    return this.binding;
  }
}
