/*
 * Draws the paid driver's home screen from the snapshots of a DriverHomeModel and passes the
 * driver's actions back to it. The model is created and opened in an effect, together with the
 * offer alerts and, if none was supplied, the device services; the same effect's cleanup disposes
 * of them. Until that effect has run, a fixed offline snapshot is shown and actions do nothing.
 * The screen keeps no order or offer state of its own: changes come back through the model's
 * subscription.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { systemClock, type Clock } from '../../core/clock';
import { createSystemNotifier, type SystemNotifier } from '../../core/notify/SystemNotifier';
import { useInstallationPrefs } from '../../core/prefs/PrefsContext';
import { useAppSession, useSessionState } from '../../core/session/SessionContext';
import { useDialog } from '../../ui/common/dialogs';
import { HomeAppBar } from '../../ui/common/HomeAppBar';
import { NoticeBox } from '../../ui/common/NoticeBox';
import { useShowMessage } from '../../ui/common/SnackbarHost';
import { CAUTION_AMBER, PAGE_BACKGROUND } from '../../ui/common/theme';
import { UserTitle } from '../../ui/common/UserTitle';
import { RefreshableScroll } from '../../ui/common/RefreshableScroll';
import {
  askAboutBattery,
  askForNotifications,
  NOTIFICATIONS_UNAVAILABLE,
} from './alerts/AlertDialogs';
import { OfferAlerts } from './alerts/OfferAlerts';
import { createBatteryOptimisation, type BatteryOptimisation } from './device/batteryOptimisation';
import { createDriverDevice } from './device/driverDevice';
import {
  DriverHomeModel,
  type DriverDevicePorts,
  type DriverHomeSnapshot,
  type DriverReporter,
} from './driverHomeModel';
import type { LocationFix } from './geolocation/Geolocation';
import { IdlePanel } from './IdlePanel';
import { getLocationReporter } from './LocationReporter';
import { MembershipNotice } from './MembershipNotice';
import { OfferCard } from './OfferCard';
import { SosControl } from '../alarm/SosControl';
import { OnlinePanel } from './OnlinePanel';
import { OrderCard } from './OrderCard';

/**
 * All of these are dependencies of the effect that builds the model. Pass the same objects on
 * every render: a new one disposes the running model and opens another.
 */
export interface DriverHomeScreenProps {
  /** Device services; the real ones unless a test supplies its own. */
  device?: DriverDevicePorts;
  /** The location reporter; the process's one unless a test supplies its own. */
  reporter?: DriverReporter & { readonly lastPosition?: LocationFix };
  /**
   * Shared by the model, the offer alerts, the membership notice and the SOS control, so that they
   * agree on the time.
   */
  clock?: Clock;
  /** Offer notifications; the platform's unless a test supplies its own. */
  notifier?: SystemNotifier;
  battery?: BatteryOptimisation;
}

/**
 * One constant object, because useSyncExternalStore compares snapshots by identity and a new
 * object on each call would make it render again and again.
 */
const BEFORE_OPEN: DriverHomeSnapshot = { online: false, busy: false, now: 0 };
/**
 * Kept outside the component so that its identity is stable and React doesn't resubscribe on each
 * render. The inner function is the unsubscribe.
 */
const noSubscription = () => () => undefined;
const beforeOpen = () => BEFORE_OPEN;

/** Signing out does not hand a carried order back: the server keeps it with this driver. */
export const LOGOUT_WITH_ORDER_NOTE = '您有進行中的訂單，登出後訂單仍指派給您，請記得完成。';

/** The paid driver's one screen: online switch, offers, the current order and notices. */
export function DriverHomeScreen({
  device,
  reporter,
  clock = systemClock,
  notifier,
  battery,
}: DriverHomeScreenProps) {
  const session = useAppSession();
  const { user } = useSessionState();
  const showMessage = useShowMessage();
  const showDialog = useDialog();
  const prefs = useInstallationPrefs();
  const usedReporter = reporter ?? getLocationReporter(session.api);
  // Undefined during the first render, hence the optional calls on it below.
  const [model, setModel] = useState<DriverHomeModel>();

  useEffect(() => {
    // Created only when no device was passed in, so that the cleanup releases just what was made
    // here; a supplied device stays its owner's.
    const ownDevice = device ? undefined : createDriverDevice();
    const offerAlerts = new OfferAlerts({
      notifier: notifier ?? createSystemNotifier(),
      battery: battery ?? createBatteryOptimisation(),
      prefs,
      clock,
      explainNotifications: () => askForNotifications(showDialog),
      explainBattery: () => askAboutBattery(showDialog),
      tellNotificationsUnavailable: () => showMessage(NOTIFICATIONS_UNAVAILABLE),
    });
    // One of the two devices exists at this point, since ownDevice is left undefined only when
    // device is given. The spread copies own properties and not prototype methods, so the ports
    // have to be own properties; the members named after it win over ports of the same name.
    const created = new DriverHomeModel({
      ...(device ?? ownDevice!),
      api: session.api,
      events: session.events,
      reporter: usedReporter,
      clock,
      showMessage,
      offerAlerts,
    });
    // The model owns timers and subscriptions, so it is born in the effect that disposes it
    // (a second mount, as in React's strict mode, gets a fresh one).
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(created);
    // Changes made before the next render subscribes aren't lost, because useSyncExternalStore
    // reads the snapshot again when it subscribes.
    created.open();
    // The model goes first, as it holds the alerts and the device ports and must have stopped
    // before they are shut down.
    return () => {
      created.dispose();
      offerAlerts.dispose();
      ownDevice?.release();
    };
  }, [session, device, usedReporter, clock, showMessage, showDialog, prefs, notifier, battery]);

  // subscribe and getSnapshot are handed over detached from the model, so they must work without
  // `this`.
  const snapshot = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.getSnapshot ?? beforeOpen,
    model?.getSnapshot ?? beforeOpen,
  );

  // Keeps one identity per model. It serves both the pull to refresh and the SOS control's
  // onRaised.
  const reload = useMemo(() => (model ? () => model.reloadStatus() : undefined), [model]);

  const { online, busy, offer, order, noticeText, countdown } = snapshot;
  const plate = user?.plate ?? '';
  // Read at render time without a subscription: a new position alone redraws nothing and shows
  // with the next render.
  const ownPosition = usedReporter.lastPosition;

  // Offer and order can be on screen together, with a spacer between them; the idle panel needs
  // both to be absent. Actions that change state on the server go through runBusy, while
  // directions and calls don't. The SOS control stays available offline as long as an order is
  // held.
  return (
    <View style={styles.page}>
      <HomeAppBar divider={false} logoutNote={order ? LOGOUT_WITH_ORDER_NOTE : undefined}>
        <View style={styles.title}>
          <UserTitle
            name={user?.name ?? ''}
            secondLine={plate ? `高級會員・${plate}` : '高級會員'}
          />
        </View>
      </HomeAppBar>
      <RefreshableScroll
        landmark="main"
        reload={reload}
        contentContainerStyle={styles.content}
        testID="driver-home-scroll"
      >
        <View style={styles.gap}>
          <OnlinePanel
            online={online}
            orderHeld={order !== undefined}
            busy={busy}
            onChange={(value) => void model?.runBusy(() => model.setOnline(value))}
          />
        </View>
        {user?.premiumUntil ? (
          <View style={styles.gap}>
            <MembershipNotice premiumUntil={user.premiumUntil} now={clock.now()} />
          </View>
        ) : null}
        {noticeText ? (
          <View style={styles.gap}>
            <NoticeBox
              text={noticeText}
              color={CAUTION_AMBER}
              icon="information"
              testID="driver-notice"
            />
          </View>
        ) : null}
        {offer && countdown ? (
          <OfferCard
            offer={offer}
            countdown={countdown}
            busy={busy}
            ownPosition={ownPosition}
            onAccept={() => void model?.runBusy(() => model.acceptOffer())}
            onReject={() => void model?.runBusy(() => model.rejectOffer())}
          />
        ) : null}
        {offer && order ? <View style={styles.gap} /> : null}
        {order ? (
          <OrderCard
            order={order}
            busy={busy}
            ownPosition={ownPosition}
            onPickup={() => void model?.runBusy(() => model.advanceOrder('pickup'))}
            onComplete={() => void model?.runBusy(() => model.advanceOrder('complete'))}
            onDirectionsToPoint={(lat, lng) => model?.openDirectionsToPoint(lat, lng)}
            onDirectionsToAddress={(address) => model?.openDirectionsToAddress(address)}
            onCall={(phone) => model?.callCustomer(phone)}
          />
        ) : null}
        {!offer && !order ? <IdlePanel online={online} /> : null}
        <SosControl
          api={session.api}
          events={session.events}
          reporter={usedReporter}
          clock={clock}
          available={online || order !== undefined}
          onRaised={reload}
        />
      </RefreshableScroll>
    </View>
  );
}

/**
 * minWidth 0 lets the title shrink below the width of its text, so a long name can't push the rest
 * of the bar aside.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  title: { flex: 1, marginLeft: 12, minWidth: 0 },
  content: { padding: 16 },
  gap: { marginBottom: 12 },
});
