/*
 * Checks the pure decisions behind the offer alerts with tables of plain values: what a change of
 * offer does to the notification, what its text says, and when the two questions are due. No
 * model, notifier or store takes part, so each row is a single call with its expected result.
 */
import { readDispatchOffer } from '../DispatchOffer';
import { OFFER_JSON } from '../../../../test/driverTestKit';
import {
  offerAlertStep,
  offerNotificationText,
  shouldAskAlertPermission,
  shouldExplainBattery,
} from './offerAlertRules';

describe('which offer changes alert outside the app and which withdraw', () => {
  // Withdrawal depends on the id changing, announcement on an arrival in the background. So 7 sent
  // again is announced anew without a withdrawal, under the same tag, while a status answer that
  // swaps 7 for 9 withdraws 7 and leaves 9 unannounced.
  it.each`
    case                                           | before       | after        | arrived  | inFront  | step
    ${'offer arrives, app in the background'}      | ${undefined} | ${7}         | ${true}  | ${false} | ${{ notify: 7 }}
    ${'offer arrives, app in front'}               | ${undefined} | ${7}         | ${true}  | ${true}  | ${{}}
    ${'second offer replaces, in the background'}  | ${7}         | ${8}         | ${true}  | ${false} | ${{ withdraw: 7, notify: 8 }}
    ${'second offer replaces, in front'}           | ${7}         | ${8}         | ${true}  | ${true}  | ${{ withdraw: 7 }}
    ${'same offer sent again, in the background'}  | ${7}         | ${7}         | ${true}  | ${false} | ${{ notify: 7 }}
    ${'offer ends (answer, lapse, expiry, close)'} | ${7}         | ${undefined} | ${false} | ${false} | ${{ withdraw: 7 }}
    ${'offer ends while in front'}                 | ${7}         | ${undefined} | ${false} | ${true}  | ${{ withdraw: 7 }}
    ${'status answer re-reads the held offer'}     | ${7}         | ${7}         | ${false} | ${false} | ${{}}
    ${'status answer brings another offer'}        | ${7}         | ${9}         | ${false} | ${false} | ${{ withdraw: 7 }}
    ${'status answer brings an offer, none held'}  | ${undefined} | ${9}         | ${false} | ${false} | ${{}}
    ${'nothing held, nothing comes'}               | ${undefined} | ${undefined} | ${false} | ${false} | ${{}}
  `('$case', ({ before, after, arrived, inFront, step }) => {
    // Compares the whole step, so an unexpected withdraw or notify fails the row as much as a
    // missing one.
    expect(offerAlertStep(before, after, arrived, inFront)).toEqual(step);
  });
});

describe('the offer notification', () => {
  const received = Date.UTC(2025, 2, 1, 4, 0, 0);
  // Read as if received at this instant, from which its 45 seconds count.
  const offer = readDispatchOffer(OFFER_JSON, received);

  // After 14,500 ms there are 30,500 ms left, shown as 30: a started second is dropped, not
  // rounded up. At 60,000 ms the deadline is 15 seconds past, and the count stays at 0 instead of
  // going negative.
  it.each`
    elapsedMs | title
    ${0}      | ${'新派單・剩餘 45 秒'}
    ${14_500} | ${'新派單・剩餘 30 秒'}
    ${60_000} | ${'新派單・剩餘 0 秒'}
  `('names the seconds left after $elapsedMs ms', ({ elapsedMs, title }) => {
    expect(offerNotificationText(offer, received + elapsedMs)).toEqual({
      title,
      body: '上車：台北車站（距離約 1.2 公里）',
    });
  });
});

describe('the questions on going online', () => {
  // Both conditions are needed: the system has no answer yet and the app has not asked before. The
  // last two rows show that a system answer is enough to stay quiet even when the app never asked.
  it.each`
    permission        | asked    | ask
    ${'undetermined'} | ${false} | ${true}
    ${'undetermined'} | ${true}  | ${false}
    ${'granted'}      | ${false} | ${false}
    ${'denied'}       | ${false} | ${false}
  `('notifications $permission, asked before $asked: ask $ask', ({ permission, asked, ask }) => {
    expect(shouldAskAlertPermission(permission, asked)).toBe(ask);
  });

  // Having chosen "later" outweighs the phone still being optimised, as the second row shows.
  it.each`
    optimised | later    | explain
    ${true}   | ${false} | ${true}
    ${true}   | ${true}  | ${false}
    ${false}  | ${false} | ${false}
  `('battery optimised $optimised, "later" chosen $later: explain $explain', (row) => {
    expect(shouldExplainBattery(row.optimised, row.later)).toBe(row.explain);
  });
});
