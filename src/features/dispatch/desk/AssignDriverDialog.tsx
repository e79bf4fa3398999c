/*
 * Loads the online drivers when shown, ranks them against the pickup and lists the first eight for
 * the dispatcher to choose from. The outcome leaves through `close`, with the pressed row's driver
 * or with nothing; sending the offer is left to the caller. Two states, the list and the error
 * text, decide which of four bodies is drawn: error, spinner, empty note or rows.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text } from 'react-native-paper';

import { failureText } from '../../../core/failureText';
import type { GeoPoint } from '../../../core/GeoPoint';
import { kilometresText } from '../../../core/kilometres';
import type { OnlineDriver } from '../../../core/onlineDriver';
import { AppIcon } from '../../../ui/common/AppIcon';
import { NoticeBox } from '../../../ui/common/NoticeBox';
import { BORDER_GREY, ERROR_RED, PRIMARY, SECONDARY_GREY } from '../../../ui/common/theme';
import { assignCandidates, type AssignCandidate } from './orderDetailsModel';

/** How many of the nearest idle drivers are offered. */
const LISTED = 8;

export interface AssignDriverDialogProps {
  orderId: number;
  /**
   * May be undefined; the rows then show no distance.
   */
  pickup: GeoPoint | undefined;
  /** The driver holding the order's open offer, who is not offered it again. */
  offeredTo?: number;
  /**
   * An effect depends on this function's identity, so pass a stable one: a new function on each
   * render of the parent would load the drivers again each time.
   */
  loadDrivers(): Promise<OnlineDriver[]>;
  /** Answers the chosen driver, or nothing for "返回". */
  close(driver?: OnlineDriver): void;
}

/** "指派司機": the idle online drivers nearest to the pickup, one of whom gets the offer. */
export function AssignDriverDialog({
  orderId,
  pickup,
  offeredTo,
  loadDrivers,
  close,
}: AssignDriverDialogProps) {
  // Undefined means still loading and shows the spinner; an empty array means that the answer came
  // and held no candidate.
  const [list, setList] = useState<AssignCandidate[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // The holder of the open offer is removed before the cut to `LISTED`, so that driver never uses
  // up a row: with nine candidates including the holder, eight are still listed. Without an
  // `offeredTo` no id matches and nobody is removed.
  useEffect(() => {
    let live = true;
    loadDrivers().then(
      (drivers) =>
        live &&
        setList(
          assignCandidates(
            drivers.filter((d) => d.id !== offeredTo),
            pickup,
          ).slice(0, LISTED),
        ),
      (e: unknown) => live && setError(failureText(e)),
    );
    // The request is not cancelled, only its answer ignored. Without this flag, a slow reply for
    // earlier props could overwrite the list of a newer load, or arrive after the dialog has gone.
    return () => {
      live = false;
    };
  }, [loadDrivers, pickup, offeredTo]);

  // The title, content and actions come in a fragment with no `Dialog` around them, so the caller
  // has to provide it. The error is tested first because a failed first load leaves `list`
  // undefined, which would otherwise show the spinner for good.
  return (
    <>
      <Dialog.Title>指派司機・訂單 #{orderId}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.hint}>線上空車，離上車點最近的在前；原本的派單會先收回。</Text>
        {error !== undefined ? (
          <NoticeBox text={error} color={ERROR_RED} icon="alert-circle" />
        ) : list === undefined ? (
          <ActivityIndicator style={styles.loading} accessibilityLabel="讀取司機中" />
        ) : list.length === 0 ? (
          <Text style={styles.empty}>目前沒有線上空車</Text>
        ) : (
          <ScrollView style={styles.list}>
            {list.map(({ driver, distanceM }, index) => (
              <Pressable
                key={driver.id}
                onPress={() => close(driver)}
                style={[styles.row, index > 0 && styles.divided]}
                accessibilityRole="button"
                accessibilityLabel={`派給 ${driver.name ?? ''} ${driver.plateNo ?? ''}`}
                testID={`assign-driver-${driver.id}`}
              >
                <AppIcon name="taxi" size={20} color={PRIMARY} />
                <View style={styles.lines}>
                  <Text style={styles.name} numberOfLines={1}>
                    {driver.name ?? ''}　{driver.plateNo ?? ''}
                  </Text>
                  {pickup ? (
                    <Text style={styles.distance}>距上車點 {kilometresText(distanceM)} 公里</Text>
                  ) : null}
                </View>
                <AppIcon name="chevron-right" size={20} color={SECONDARY_GREY} />
              </Pressable>
            ))}
          </ScrollView>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)} accessibilityLabel="返回">
          返回
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Eight rows of at least 48 are 384 high, more than the list's 360, so a full list scrolls inside
 * the dialog and the button below it keeps its place.
 */
const styles = StyleSheet.create({
  hint: { fontSize: 13, color: SECONDARY_GREY, marginBottom: 8 },
  loading: { marginVertical: 16 },
  empty: { marginVertical: 12, fontSize: 14, color: SECONDARY_GREY },
  list: { maxHeight: 360 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, minHeight: 48 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: BORDER_GREY },
  lines: { flex: 1, marginLeft: 10 },
  name: { fontSize: 15, fontWeight: '700', color: '#111827' },
  distance: { marginTop: 2, fontSize: 12.5, color: SECONDARY_GREY },
});
