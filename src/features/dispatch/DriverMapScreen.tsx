/*
 * Shows the drivers on a live map, under a search card, a strip of counts and a card for the
 * selected driver. DriverMapScreen takes the server and event stream from the session and turns
 * route parameters into a selection. DriverMapView builds a DriverMapModel, draws from its
 * snapshots and sends taps and typing back to it. The model travels up through onModel, so the
 * screen can act on it once it exists. Where a desk link is present, it adds markers, receives
 * long presses and assigns the selected driver to an order.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Linking, StyleSheet, type TextInput, View } from 'react-native';

import { systemClock, type Clock } from '../../core/clock';
import { useAppSession } from '../../core/session/SessionContext';
import { useDeskLayout } from '../../ui/common/deskLayout';
import { subscribeForeground } from '../../ui/common/foreground';
import { MapView, type MapMarker } from '../map';
import type { DeskLinkSnapshot } from './desk/DeskLink';
import { useDeskLink } from './desk/DeskLinkContext';
import { DriverSearchCard } from './driverMap/DriverSearchCard';
import { DriverStatusStrip } from './driverMap/DriverStatusStrip';
import {
  DriverMapModel,
  type DriverMapDeps,
  type DriverMapSnapshot,
  INITIAL_CENTER,
  INITIAL_ZOOM,
} from './driverMap/driverMapModel';
import { exposeToPageProbe } from './driverMap/pageProbe';
import { SelectedDriverCard } from './driverMap/SelectedDriverCard';

/**
 * These props are dependencies of the effect that builds the model. An inline object or function
 * would dispose the model and build a new one on each render of the parent.
 */
export interface DriverMapScreenProps {
  clock?: Clock;
  /** Device services; the platform's unless a test supplies its own. */
  device?: Pick<DriverMapDeps, 'foreground' | 'openUrl'>;
  /** Lets a test or the benchmark reach the live model. */
  onModel?: (model: DriverMapModel | undefined) => void;
}

const PLATFORM_DEVICE: Pick<DriverMapDeps, 'foreground' | 'openUrl'> = {
  foreground: { subscribe: subscribeForeground },
  openUrl: (url) => Linking.openURL(url),
};

/**
 * One constant object, because useSyncExternalStore compares snapshots by identity and a new one
 * per call would never settle. It has no selectedId, so no driver card shows before the model
 * exists.
 */
const BEFORE_OPEN: DriverMapSnapshot = {
  now: 0,
  onlineCount: 0,
  freeCount: 0,
  busyCount: 0,
  follow: true,
  fieldText: '',
  query: '',
  showResults: false,
  results: [],
};
/**
 * Returns an unsubscribe that does nothing, since React calls whatever subscribe returned.
 */
const noSubscription = () => () => undefined;
const beforeOpen = () => BEFORE_OPEN;
/**
 * The empty arrays are shared too, so without a link the marker list is not rebuilt on each
 * render.
 */
const NO_LINK: DeskLinkSnapshot = { pins: [], formMarkers: [] };
const noLink = () => NO_LINK;

/** The dispatcher's live map of every online driver. */
export function DriverMapScreen(
  props: DriverMapScreenProps & {
    /** The tab's route, whose parameters may name a driver to focus on. */
    route?: { params?: { focusDriverId?: number; focusAlarmId?: number; focusAt?: number } };
  },
) {
  const session = useAppSession();
  const { onModel } = props;
  const [model, setModel] = useState<DriverMapModel>();
  // Must stay stable: DriverMapView's effect depends on it, and it sets state here. A new function
  // per render would rebuild the model, which would render again, without end.
  const takeModel = useCallback(
    (m: DriverMapModel | undefined) => {
      // Also receives undefined when the view disposes its model, which makes the focus effect
      // below return early.
      setModel(m);
      onModel?.(m);
    },
    [onModel],
  );
  // "查看位置" of an emergency alarm: the driver selected and followed.
  const focus = props.route?.params ?? {};
  // Runs first without a model and again once the view hands one up. focusAt is not read, but as a
  // dependency it repeats the focus: driver 7 requested at 1000 and again at 2000 is selected
  // twice, even if the operator chose another in between.
  useEffect(() => {
    if (!model || focus.focusDriverId === undefined) return;
    if (focus.focusAlarmId !== undefined) model.focusAlarm(focus.focusDriverId, focus.focusAlarmId);
    else model.selectDriver(focus.focusDriverId);
  }, [model, focus.focusDriverId, focus.focusAlarmId, focus.focusAt]);
  // onModel stands after the spread so that takeModel replaces the caller's function, which it
  // calls itself.
  return <DriverMapView {...props} onModel={takeModel} api={session.api} events={session.events} />;
}

/** The live map fed by any server and event stream (the session's, or a scripted one). */
export function DriverMapView({
  clock = systemClock,
  device,
  onModel,
  api,
  events,
}: DriverMapScreenProps & Pick<DriverMapDeps, 'api' | 'events'>) {
  const [model, setModel] = useState<DriverMapModel>();
  const search = useRef<TextInput>(null);

  useEffect(() => {
    const created = new DriverMapModel({
      ...(device ?? PLATFORM_DEVICE),
      api,
      events,
      clock,
    });
    created.setSearchFocus({ blur: () => search.current?.blur() });
    // The model owns timers and subscriptions, so it is born in the effect that disposes it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(created);
    // Handed out before open(), so a test or the screen holds the model before it starts.
    onModel?.(created);
    const unexpose = exposeToPageProbe('tavoraDriverMap', created);
    created.open();
    // The probe and the onModel holder let go of the model before it is disposed.
    return () => {
      unexpose();
      onModel?.(undefined);
      created.dispose();
    };
  }, [api, events, clock, device, onModel]);

  // The same handlers on every repaint, so that the memoised panels skip repaints of the map.
  const on = useMemo(
    () => ({
      // Until the model exists these handlers do nothing. A tap on the map and a pick from the
      // results end in the same selectDriver call.
      fleetTap: (id: number) => model?.selectDriver(id),
      changeText: (text: string) => model?.setQuery(text),
      clear: () => model?.clearSelection(),
      pick: (id: number) => model?.selectDriver(id),
      call: () => model?.callSelected(),
      toggleFollow: () => model?.toggleFollow(),
    }),
    [model],
  );

  const snap = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.getSnapshot ?? beforeOpen,
    model?.getSnapshot ?? beforeOpen,
  );

  // At a desk the map also shows the orders of the list beside it.
  const link = useDeskLink();
  const desk = useDeskLayout();
  // What attachMap returns becomes the effect's cleanup, run when the model or link changes or the
  // view unmounts.
  useEffect(
    () =>
      model && link
        ? link.attachMap(model, model.controller, () => search.current?.focus())
        : undefined,
    [model, link],
  );
  const { pins, formMarkers, onMapPick, assignableOrderId } = useSyncExternalStore(
    link?.subscribe ?? noSubscription,
    link?.getSnapshot ?? noLink,
    link?.getSnapshot ?? noLink,
  );
  const selectedMarker = snap.selectedMarker;
  // Keeps its identity when a snapshot changes only the time or the counts. Three pins, one form
  // marker and a selected marker give five entries, the selected one last.
  const markers = useMemo<MapMarker[]>(
    () => [...pins, ...formMarkers, ...(selectedMarker ? [selectedMarker] : [])],
    [pins, formMarkers, selectedMarker],
  );

  const selectedDriver = snap.selected;
  // Undefined without a link or a selected driver.
  const onAssign = useMemo(
    () =>
      link && selectedDriver
        ? () => void link.assignSelectedTo({ id: selectedDriver.id, name: selectedDriver.name })
        : undefined,
    [link, selectedDriver],
  );

  // Tests the id, not the driver: the card stays open while an id is selected even if
  // snap.selected is undefined, so the card must accept a missing driver.
  const selecting = snap.selectedId !== undefined;
  // The map waits for the model, whose fleet and controller it needs, while the search card and
  // counts draw at once. box-none lets touches between the floating cards reach the map.
  return (
    <View style={styles.page} testID="driver-map-screen">
      {model ? (
        <MapView
          initialCenter={INITIAL_CENTER}
          initialZoom={INITIAL_ZOOM}
          markers={markers}
          onLongPress={onMapPick}
          fleet={model.fleet}
          line={snap.trail}
          onFleetTap={on.fleetTap}
          controller={model.controller}
          onMapReady={model.onMapReady}
          onUserMove={model.onUserMove}
          accessibilityLabel="司機地圖"
          testID="driver-map"
        />
      ) : null}
      <View style={styles.top} pointerEvents="box-none">
        <DriverSearchCard
          ref={search}
          text={snap.fieldText}
          clearable={snap.fieldText !== '' || selecting}
          showResults={snap.showResults}
          results={snap.results}
          onChangeText={on.changeText}
          onClear={on.clear}
          onPick={on.pick}
          // The desk's key for the search, as the shell's keyboard takes it.
          keyHint={desk ? '/' : undefined}
        />
        <DriverStatusStrip online={snap.onlineCount} free={snap.freeCount} busy={snap.busyCount} />
      </View>
      {selecting ? (
        <View style={styles.bottom} pointerEvents="box-none">
          <SelectedDriverCard
            driver={snap.selected}
            now={snap.now}
            follow={snap.follow}
            onClose={on.clear}
            onCall={on.call}
            onToggleFollow={on.toggleFollow}
            assignOrderId={
              assignableOrderId !== undefined && snap.selected?.id !== undefined
                ? assignableOrderId
                : undefined
            }
            onAssign={onAssign}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EEF1F5' },
  top: { position: 'absolute', top: 12, left: 12, right: 12 },
  bottom: { position: 'absolute', left: 12, right: 12, bottom: 12 },
});
