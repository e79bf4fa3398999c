import type { GeoPoint } from '../../../core/GeoPoint';
import { EventStream } from '../../../core/EventStream';
import { orderStatusColor } from '../../../core/orderStatus';
import type { MapMarker } from '../../map/MapMarker';
import type { MapViewController } from '../../map/MapViewController';
import type { OrderSummary } from '../OrderSummary';

/** Zoom at which a selected order's pickup is shown (the map keeps a closer one). */
export const ORDER_ZOOM = 16;

/** The order list as the desk reads it. */
export interface DeskOrderSource {
  getSnapshot(): { orders: readonly OrderSummary[] };
  subscribe(listener: () => void): () => void;
}

/** The live map as the desk drives it. */
export interface DeskMapTarget {
  getSnapshot(): { selectedId?: number };
  subscribe(listener: () => void): () => void;
  driver(id: number): unknown;
  selectDriver(id: number): void;
  clearSelection(): void;
  controller: {
    move(center: GeoPoint, zoom: number): void;
    /** Throws while the map has not been laid out. */
    readonly zoom: number;
  };
}

export interface DeskLinkSnapshot {
  /** The order the dispatcher is looking at, picked in the list or through its driver. */
  selectedOrderId?: number;
  /** Pins on the map: every order still waiting for a car, and the selected order's pickup. */
  pins: readonly MapMarker[];
  /** What the new-order panel beside the map draws on it (its pickup, its suggestions). */
  formMarkers: readonly MapMarker[];
  /** A long press or right-click on the map, while the new-order panel takes it. */
  onMapPick?: (point: GeoPoint) => void;
  /** The selected order, when it may be sent to a driver of the dispatcher's choosing. */
  assignableOrderId?: number;
  /** An order's details fill the list's column: what lies over the column must make way. */
  detailsOpen?: true;
}

/** Sends an order to a chosen driver; true when the offer went out. */
export type DeskAssigner = (
  orderId: number,
  driver: { id: number; name?: string },
) => Promise<boolean>;

/** Orders whose pickup waits for a car: drawn as pins until a driver takes them. */
const WAITING = new Set(['dispatching', 'failed']);

/** The driver who has the order, or is being offered it. */
export function driverOfOrder(order: OrderSummary): number | undefined {
  return order.driver?.id ?? order.offering?.driverId;
}

const NO_PINS: readonly MapMarker[] = [];

/**
 * What ties the desk's order list to its live map when both are on screen: an order picked in
 * the list brings its pickup (or its car) into view, a car picked on the map marks its order in
 * the list, and orders nobody has taken yet stand on the map as pins. Either side may come and go
 * (the screens own their models); the link only reads and asks them.
 */
export class DeskLink {
  private orders: DeskOrderSource | undefined;
  private map: DeskMapTarget | undefined;
  private selectedOrderId: number | undefined;
  /** The map's driver selection last seen, to tell the dispatcher's own picks on the map. */
  private seenDriverId: number | undefined;
  /** The driver this link asked the map to select, whose selection is therefore not a pick. */
  private askedDriverId: number | undefined;
  private snapshot: DeskLinkSnapshot = { pins: NO_PINS, formMarkers: NO_PINS };
  private camera: MapViewController | undefined;
  private searchFocus: (() => void) | undefined;
  private assigner: DeskAssigner | undefined;
  private pinsOf: readonly OrderSummary[] | undefined;
  private detailsOpen = false;
  private readonly changes = new EventStream<void>();

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): DeskLinkSnapshot => this.snapshot;

  attachOrders(source: DeskOrderSource): () => void {
    this.orders = source;
    const release = source.subscribe(() => this.refresh());
    this.refresh();
    return () => {
      release();
      if (this.orders === source) this.orders = undefined;
      this.refresh();
    };
  }

  /** The live map; `camera` is its controller, which the new-order panel also drives. */
  attachMap(
    target: DeskMapTarget,
    camera?: MapViewController,
    focusSearch?: () => void,
  ): () => void {
    this.map = target;
    this.camera = camera;
    this.searchFocus = focusSearch;
    this.seenDriverId = target.getSnapshot().selectedId;
    const release = target.subscribe(() => this.onMapChange());
    return () => {
      release();
      if (this.map === target) {
        this.map = undefined;
        this.camera = undefined;
        this.searchFocus = undefined;
      }
    };
  }

  /** The order list lends the link its manual dispatch (none: it closed). */
  setAssigner(assigner: DeskAssigner | undefined): void {
    this.assigner = assigner;
  }

  /** From the map: sends the selected order to this driver. */
  async assignSelectedTo(driver: { id: number; name?: string }): Promise<boolean> {
    const orderId = this.snapshot.assignableOrderId;
    if (orderId === undefined || !this.assigner) return false;
    return this.assigner(orderId, driver);
  }

  /** The live map's camera, when the map is there. */
  mapCamera(): MapViewController | undefined {
    return this.camera;
  }

  /** Puts the keyboard in the map's driver search. */
  focusDriverSearch(): void {
    this.searchFocus?.();
  }

  /** The new-order panel takes the map's long press and draws its markers (none: it let go). */
  setForm(form: { markers: readonly MapMarker[]; onPick: (point: GeoPoint) => void } | undefined) {
    const { onMapPick: _gone, ...rest } = this.snapshot;
    this.snapshot = form
      ? { ...rest, formMarkers: form.markers, onMapPick: form.onPick }
      : { ...rest, formMarkers: NO_PINS };
    this.changes.emit();
  }

  /** The list's column shows an order's details (true) or the list again (false). */
  setDetailsOpen(open: boolean): void {
    if (open === this.detailsOpen) return;
    this.detailsOpen = open;
    const { detailsOpen: _was, ...rest } = this.snapshot;
    this.snapshot = open ? { ...rest, detailsOpen: true } : rest;
    this.changes.emit();
  }

  /** The dispatcher picks an order in the list (or drops the pick with undefined). */
  selectOrder(id: number | undefined): void {
    this.selectedOrderId = id;
    const order = id === undefined ? undefined : this.order(id);
    const map = this.map;
    if (map && order) {
      const driverId = driverOfOrder(order);
      if (driverId !== undefined && map.driver(driverId) !== undefined) {
        // The map follows the car, which is where the dispatcher's attention goes next.
        this.askedDriverId = driverId;
        map.selectDriver(driverId);
      } else if (order.pickup) {
        if (map.getSnapshot().selectedId !== undefined) {
          this.askedDriverId = undefined;
          map.clearSelection();
        }
        try {
          map.controller.move(order.pickup, Math.max(ORDER_ZOOM, map.controller.zoom));
        } catch {
          // Not laid out yet: the pin shows where the order is once it is.
        }
      }
    }
    this.refresh(true);
  }

  private onMapChange(): void {
    const driverId = this.map?.getSnapshot().selectedId;
    if (driverId === this.seenDriverId) return;
    this.seenDriverId = driverId;
    if (driverId === undefined || driverId === this.askedDriverId) return;
    this.askedDriverId = undefined;
    // A car picked on the map: its order, if it has one, becomes the list's pick. A free car
    // leaves the pick alone: it may be the car the dispatcher means to send that order.
    const order = this.orders?.getSnapshot().orders.find((o) => driverOfOrder(o) === driverId);
    if (!order) return;
    this.selectedOrderId = order.id;
    this.refresh(true);
  }

  private order(id: number): OrderSummary | undefined {
    return this.orders?.getSnapshot().orders.find((o) => o.id === id);
  }

  private refresh(selectionChanged = false): void {
    const orders = this.orders?.getSnapshot().orders;
    if (!selectionChanged && orders === this.pinsOf) return;
    this.pinsOf = orders;
    const pins: MapMarker[] = [];
    for (const order of orders ?? []) {
      if (!order.pickup) continue;
      const selected = order.id === this.selectedOrderId;
      if (!selected && !WAITING.has(order.status)) continue;
      pins.push({
        point: order.pickup,
        color: orderStatusColor(order.status),
        label: `#${order.id}`,
        driverStyle: false,
        selected,
      });
    }
    const { formMarkers, onMapPick } = this.snapshot;
    const selected = orders?.find((o) => o.id === this.selectedOrderId);
    this.snapshot = {
      ...(this.selectedOrderId !== undefined ? { selectedOrderId: this.selectedOrderId } : {}),
      ...(selected && WAITING.has(selected.status) ? { assignableOrderId: selected.id } : {}),
      pins: pins.length === 0 ? NO_PINS : pins,
      formMarkers,
      ...(onMapPick ? { onMapPick } : {}),
      ...(this.detailsOpen ? { detailsOpen: true as const } : {}),
    };
    this.changes.emit();
  }
}
