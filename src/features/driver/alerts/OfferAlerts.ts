import { BATTERY_NOTICE_LATER_KEY, OFFER_ALERTS_ASKED_KEY } from '../../../core/api/storeKeys';
import type { Clock } from '../../../core/clock';
import type { InstallationPrefs } from '../../../core/prefs/InstallationPrefs';
import type { SystemNotifier } from '../../../core/notify/SystemNotifier';
import type { BatteryOptimisation } from '../device/batteryOptimisation';
import type { DispatchOffer } from '../DispatchOffer';
import type { DriverOfferAlerts } from '../driverHomeModel';
import {
  offerAlertStep,
  offerAlertTag,
  offerNotificationText,
  shouldAskAlertPermission,
  shouldExplainBattery,
} from './offerAlertRules';

export type BatteryAnswer = 'settings' | 'later';

export interface OfferAlertsDeps {
  notifier: SystemNotifier;
  battery: BatteryOptimisation;
  prefs: Pick<InstallationPrefs, 'flag' | 'setFlag'>;
  clock: Clock;
  /** Explains why offers are announced outside the app; true when the driver wants that. */
  explainNotifications(): Promise<boolean | undefined>;
  /** Explains battery optimisation; undefined when the dialog went away unanswered. */
  explainBattery(): Promise<BatteryAnswer | undefined>;
  /** Tells the driver that this device cannot announce offers outside the app. */
  tellNotificationsUnavailable?(): void;
}

/**
 * Offers announced outside the app, and the two questions asked when the driver goes online.
 * Owned by the driver screen; after `dispose()` nothing more is shown or asked.
 */
export class OfferAlerts implements DriverOfferAlerts {
  private disposed = false;
  private asking = false;

  constructor(private readonly deps: OfferAlertsDeps) {}

  offerChanged(
    before: DispatchOffer | undefined,
    after: DispatchOffer | undefined,
    arrived: boolean,
  ) {
    const { notifier } = this.deps;
    const step = offerAlertStep(before?.offerId, after?.offerId, arrived, notifier.inFront());
    // Withdrawing runs even while closing: a notification must not outlive the screen's offer.
    if (step.withdraw !== undefined) void notifier.withdraw(offerAlertTag(step.withdraw));
    if (step.notify !== undefined && after && !this.disposed) {
      void notifier.show({
        tag: offerAlertTag(step.notify),
        channel: 'offers',
        ...offerNotificationText(after, this.deps.clock.now()),
      });
    }
  }

  /** After going online: the notification question, then the battery explanation. */
  wentOnline(): void {
    if (this.asking || this.disposed) return;
    this.asking = true;
    void this.askOnce().finally(() => {
      this.asking = false;
    });
  }

  dispose(): void {
    this.disposed = true;
  }

  private async askOnce(): Promise<void> {
    try {
      await this.askForNotifications();
      await this.explainBattery();
    } catch {
      // A question that cannot be asked is not asked; going online has already succeeded.
    }
  }

  private async askForNotifications(): Promise<void> {
    const { notifier, prefs } = this.deps;
    const asked = await prefs.flag(OFFER_ALERTS_ASKED_KEY);
    if (this.disposed || asked) return;
    const permission = await notifier.permission();
    if (this.disposed) return;
    if (permission === 'unavailable') {
      // Said once instead of asking for a permission that could show nothing.
      await prefs.setFlag(OFFER_ALERTS_ASKED_KEY, true);
      if (!this.disposed) this.deps.tellNotificationsUnavailable?.();
      return;
    }
    if (!shouldAskAlertPermission(permission, asked)) return;
    const wanted = await this.deps.explainNotifications();
    if (this.disposed || wanted === undefined) return;
    // Asked at once, still within the press on "允許通知": browsers show their question only
    // shortly after a gesture. A refusal, here or there, changes nothing else.
    const asking = wanted ? notifier.requestPermission() : undefined;
    await prefs.setFlag(OFFER_ALERTS_ASKED_KEY, true);
    await asking;
  }

  private async explainBattery(): Promise<void> {
    const { battery, prefs } = this.deps;
    const later = await prefs.flag(BATTERY_NOTICE_LATER_KEY);
    if (this.disposed || later) return;
    const optimised = await battery.isOptimised();
    if (this.disposed || !shouldExplainBattery(optimised, later)) return;
    const answer = await this.deps.explainBattery();
    if (this.disposed) return;
    if (answer === 'later') await prefs.setFlag(BATTERY_NOTICE_LATER_KEY, true);
    else if (answer === 'settings') await battery.openSettings();
  }
}
