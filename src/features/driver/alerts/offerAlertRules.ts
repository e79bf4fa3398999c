import type { AlertPermission } from '../../../core/notify/SystemNotifier';
import type { DispatchOffer } from '../DispatchOffer';
import { offerCountdown } from '../offerCountdown';
import { offerDistanceText } from '../offerText';

/** What the system notification does when the held offer changes. */
export interface OfferAlertStep {
  /** The offer whose notification goes away. */
  withdraw?: number;
  /** The offer to announce outside the app. */
  notify?: number;
}

/**
 * One change of the held offer: `arrived` when it came with an "offer" event just now. An offer
 * that ends by any path (answered, lapsed, expired by the server, gone from a status answer,
 * replaced, the screen closing) takes its notification with it; only an arrival while the app is
 * not in front is announced, since in front the card and the chime already show it. A status
 * answer that re-reads the held offer changes nothing.
 */
export function offerAlertStep(
  before: number | undefined,
  after: number | undefined,
  arrived: boolean,
  inFront: boolean,
): OfferAlertStep {
  const step: OfferAlertStep = {};
  if (before !== undefined && before !== after) step.withdraw = before;
  if (arrived && after !== undefined && !inFront) step.notify = after;
  return step;
}

export function offerAlertTag(offerId: number): string {
  return `offer-${offerId}`;
}

/** "新派單・剩餘 45 秒" over "上車：台北車站（距離約 1.2 公里）". */
export function offerNotificationText(
  offer: DispatchOffer,
  now: number,
): { title: string; body: string } {
  const { seconds } = offerCountdown(offer.expiresAt, offer.totalMs, now);
  return {
    title: `新派單・剩餘 ${seconds} 秒`,
    body: `上車：${offer.pickupAddress}（${offerDistanceText(offer.distanceM)}）`,
  };
}

/**
 * The notification question comes once per installation, and only while the system has not had
 * an answer yet: after a refusal the system would not ask again anyway.
 */
export function shouldAskAlertPermission(permission: AlertPermission, asked: boolean): boolean {
  return permission === 'undetermined' && !asked;
}

/** The battery explanation: on an optimised phone, until the driver has said "later". */
export function shouldExplainBattery(optimised: boolean, laterChosen: boolean): boolean {
  return optimised && !laterChosen;
}
