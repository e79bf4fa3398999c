/*
 * Checks the order and the times at which VirtualClock runs its timers, which fire only inside
 * advance or advanceAsync.
 */
import { VirtualClock } from './clock';

describe('virtual clock', () => {
  test('timers fire in due order, each seeing its own due time', () => {
    const clock = new VirtualClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100);
    // Due at 1200 like b, so the order in which they were created decides, while a, created after
    // b, comes first because it is due at 1100.
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 200);
    clock.advance(150);
    expect(seen).toEqual(['a@1100']);
    // Reaches 1200 exactly; a timer due at the very end of the step still fires.
    clock.advance(50);
    expect(seen).toEqual(['a@1100', 'b@1200', 'c@1200']);
    expect(clock.now()).toBe(1200);
    expect(clock.pending).toBe(0);
  });

  test('intervals repeat until cleared; cleared timers never fire', () => {
    const clock = new VirtualClock(0);
    const ticks: number[] = [];
    const interval = clock.setInterval(() => ticks.push(clock.now()), 100);
    const cancelled = clock.setTimeout(() => ticks.push(-1), 150);
    clock.clearTimeout(cancelled);
    // The interval fires at 100, 200 and 300 and is next due at 400, so clearing it at 350 leaves
    // nothing for the long step below.
    clock.advance(350);
    clock.clearInterval(interval);
    clock.advance(1000);
    expect(ticks).toEqual([100, 200, 300]);
  });

  test('a timer set by a timer fires within the same advance when due', () => {
    const clock = new VirtualClock(0);
    const seen: number[] = [];
    // The outer timer runs with the clock at 50, so the inner one is due at 100, and the loop in
    // advance looks for due timers afresh after each callback.
    clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.now()), 50), 50);
    clock.advance(100);
    expect(seen).toEqual([100]);
  });

  test('advanceAsync lets promise callbacks run between timers', async () => {
    const clock = new VirtualClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => {
      // A promise callback waits until the running code has returned. Plain advance would run both
      // timers first and give the opposite order.
      void Promise.resolve().then(() => seen.push('after first'));
    }, 10);
    clock.setTimeout(() => seen.push('second'), 20);
    await clock.advanceAsync(30);
    expect(seen).toEqual(['after first', 'second']);
  });
});
