import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text } from 'react-native-paper';

import type { GeoPoint } from '../../../core/GeoPoint';
import { useAppSession } from '../../../core/session/SessionContext';
import { useShowMessage } from '../../../ui/common/SnackbarHost';
import { BORDER_GREY, PAGE_BACKGROUND } from '../../../ui/common/theme';
import { TooltipIconButton } from '../../../ui/common/TooltipIconButton';
import type { MapMarker, MapViewController } from '../../map';
import { CreateOrderForm } from '../CreateOrderScreen';
import { CreateOrderModel } from './createOrderModel';
import { createOrderMarkers } from './nearbyCars';

/** What the panel lends the map beside it: its markers, and the pick of a point. */
export interface MapForm {
  markers: readonly MapMarker[];
  onPick(point: GeoPoint): void;
}

export interface NewOrderPanelProps {
  /** The camera of the map beside the panel, which the form moves as it would its own. */
  camera: MapViewController | undefined;
  /** The panel takes the map's long press and draws on it; undefined when it lets go. */
  onMapForm(form: MapForm | undefined): void;
  onClose(): void;
}

const NO_DRIVERS: never[] = [];

/**
 * The new-order form as a panel beside the desk's live map: the map's right-click or long press
 * sets the pickup, the cars are the map's own. What is typed stays while the panel is open.
 */
export function NewOrderPanel({ camera, onMapForm, onClose }: NewOrderPanelProps) {
  const session = useAppSession();
  const showMessage = useShowMessage();
  const searchRef = useRef<NativeTextInput>(null);
  const [model, setModel] = useState<CreateOrderModel>();
  const closeWith = useRef<(message: string) => void>(() => undefined);
  useEffect(() => {
    closeWith.current = (message) => {
      showMessage(message);
      onClose();
    };
  }, [showMessage, onClose]);

  useEffect(() => {
    const created = new CreateOrderModel({
      api: session.api,
      dismissKeyboard: () => {
        searchRef.current?.blur();
        Keyboard.dismiss();
      },
      onCreated: (message) => closeWith.current(message),
      controller: camera,
    });
    // The model owns timers, so it is born in the effect that disposes it.
    setModel(created);
    created.open();
    return () => created.dispose();
    // The camera of the map beside: a new one would start the form over, so the first is kept.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  const snapshot = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.getSnapshot ?? noSnapshot,
    model?.getSnapshot ?? noSnapshot,
  );
  const pickup = snapshot?.pickup;
  const suggestions = snapshot?.suggestions;
  useEffect(() => {
    if (!model) return undefined;
    onMapForm({
      markers: createOrderMarkers(NO_DRIVERS, suggestions ?? [], pickup),
      onPick: (point) => void model.pickOnMap(point),
    });
    return undefined;
  }, [model, pickup, suggestions, onMapForm]);
  useEffect(() => () => onMapForm(undefined), [onMapForm]);

  return (
    <View style={styles.panel} testID="new-order-panel">
      <View style={styles.head}>
        <Text style={styles.title} accessibilityRole="header">
          建立派車單
        </Text>
        <View style={styles.fill} />
        <TooltipIconButton icon="close" title="關閉（Esc）" onPress={onClose} />
      </View>
      {model ? <CreateOrderForm model={model} searchRef={searchRef} besideMap /> : null}
    </View>
  );
}

const noSubscription = () => () => undefined;
const noSnapshot = () => undefined;

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 52,
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: BORDER_GREY,
  },
  title: { fontSize: 17, fontWeight: '800', color: '#111827' },
  fill: { flex: 1 },
});
