/*
 * Checks the hold control with a hand-moved clock and Jest's fake timers, which `advance` keeps in
 * step. Each test gets a new two-second hold and counts its completions.
 */
import { HoldToRaise, HOLD_TICK_MS } from './HoldToRaise';

describe('HoldToRaise', () => {
  let now = 0;
  const clock = { now: () => now };
  const advance = (ms: number) => {
    for (let left = ms; left > 0; left -= HOLD_TICK_MS) {
      const step = Math.min(HOLD_TICK_MS, left);
      // The clock moves before the timers fire, because each tick reads it to work out the
      // progress; in the other order a tick would see a time one step old.
      now += step;
      jest.advanceTimersByTime(step);
    }
  };
  let completed: number;
  let hold: HoldToRaise;

  beforeEach(() => {
    jest.useFakeTimers();
    now = 1_000_000;
    completed = 0;
    hold = new HoldToRaise(2000, clock, () => {
      completed += 1;
    });
  });

  afterEach(() => {
    // Disposed while the fake timers are still installed, so the interval is cleared by the same
    // timers that made it.
    hold.dispose();
    jest.useRealTimers();
  });

  it.each([
    ['a tap', 0],
    ['a brush', 150],
    ['a hold let go just before the end', 1950],
  ])('does nothing for %s', (_name, heldMs) => {
    hold.press();
    advance(heldMs);
    hold.release();
    advance(5000);
    expect(completed).toBe(0);
    expect(hold.getSnapshot()).toEqual({ holding: false, progress: 0 });
  });

  it('shows its progress while held and completes once at two seconds', () => {
    hold.press();
    expect(hold.getSnapshot()).toEqual({ holding: true, progress: 0 });
    advance(500);
    expect(hold.getSnapshot()).toEqual({ holding: true, progress: 0.25 });
    advance(1000);
    expect(hold.getSnapshot().progress).toBeCloseTo(0.75);
    advance(500);
    expect(completed).toBe(1);
    expect(hold.getSnapshot()).toEqual({ holding: false, progress: 0 });
    // Still holding, then letting go: nothing more.
    advance(3000);
    hold.release();
    expect(completed).toBe(1);
  });

  it('starts over after an early release, and a second finger does not restart the hold', () => {
    hold.press();
    advance(1500);
    hold.release();
    hold.press();
    advance(1000);
    // Ignored because the ticker is running. Had it restarted the hold, only 1000 of the 2000 ms
    // would have passed at the check below.
    hold.press();
    advance(1000);
    expect(completed).toBe(1);
  });

  it('stops its timer when disposed mid-hold', () => {
    hold.press();
    advance(1000);
    hold.dispose();
    advance(2000);
    expect(completed).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
