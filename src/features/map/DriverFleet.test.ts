/*
 * Exercises the glide curve and the fleet that holds each driver's target, displayed position and
 * look. The fleet takes its clock as a function, so a test moves time by assigning a variable, and
 * no timers are involved.
 */
import { DriverFleet } from './DriverFleet';
import { easeInOut, GLIDE_MS } from './glide';

describe('ease-in-out curve (0.42, 0) (0.58, 1)', () => {
  it.each([
    [0, 0],
    [0.25, 0.129],
    [0.5, 0.5],
    [0.75, 0.871],
    [1, 1],
  ])('at %d is about %d', (x, y) => {
    // The curve is symmetric about its middle: the values at 0.25 and 0.75 add up to 1.
    expect(easeInOut(x)).toBeCloseTo(y, 3);
  });
});

describe('DriverFleet', () => {
  it('keeps the order drivers were first added through removals and compaction', () => {
    let now = 0;
    const fleet = new DriverFleet(() => now);
    for (let id = 1; id <= 200; id++) fleet.setTarget(id, { latitude: id, longitude: 0 }, false);
    for (let id = 1; id <= 200; id += 2) fleet.remove(id);
    // Driver 1 was removed above, so adding it again puts it at the end, after the even ids 2 to
    // 200.
    fleet.setTarget(1, { latitude: 1, longitude: 0 }, true);
    const ids = fleet.liveIds();
    expect(ids).toEqual([...Array.from({ length: 100 }, (_, i) => 2 * i + 2), 1]);
    // 200 drivers were added and 101 are live; a length below 200 shows that removed entries were
    // compacted away. The exact length is left open.
    expect(fleet.length).toBeLessThan(200);
    expect(fleet.target(100)).toEqual({ latitude: 100, longitude: 0 });
    now = GLIDE_MS;
    expect(fleet.isGliding()).toBe(false);
  });

  it('glides only known drivers when asked to', () => {
    let now = 1000;
    const fleet = new DriverFleet(() => now);
    expect(fleet.setTarget(1, { latitude: 0, longitude: 0 }, true)).toBe('placed');
    expect(fleet.setTarget(1, { latitude: 0, longitude: 0 }, true)).toBe('unchanged');
    expect(fleet.setTarget(1, { latitude: 1, longitude: 2 }, true)).toBe('glide');
    now += GLIDE_MS / 2;
    // Half the glide time is also half the way, as the curve passes through (0.5, 0.5); at another
    // moment the position would not be proportional to time.
    expect(fleet.displayedPosition(1)).toEqual({ latitude: 0.5, longitude: 1 });
    expect(fleet.isGliding()).toBe(true);
    // Without gliding, a new target replaces the glide under way, and the driver shows there at
    // once although the clock has not moved.
    expect(fleet.setTarget(1, { latitude: 3, longitude: 3 }, false)).toBe('placed');
    expect(fleet.displayedPosition(1)).toEqual({ latitude: 3, longitude: 3 });
  });

  it('counts as a jump every change a drawing must show at once, not a glide start or a turn', () => {
    const fleet = new DriverFleet(() => 0);
    const look = { busy: false, label: 'A' };
    // The steps share one fleet and run in order, each relying on the state left by those before:
    // 'same look' is no change only because 'restyled' came first. The clock stands at 0
    // throughout.
    const steps: [string, () => void, boolean][] = [
      ['placed', () => fleet.setTarget(1, { latitude: 0, longitude: 0 }, true), true],
      ['glide', () => fleet.setTarget(1, { latitude: 1, longitude: 1 }, true), false],
      ['same target', () => fleet.setTarget(1, { latitude: 1, longitude: 1 }, true), false],
      ['restyled', () => fleet.setAppearance(1, look), true],
      ['same look', () => fleet.setAppearance(1, look), false],
      ['turned', () => fleet.setAppearance(1, { ...look, heading: 90 }), false],
      ['busy', () => fleet.setAppearance(1, { ...look, heading: 90, busy: true }), true],
      ['hidden', () => fleet.setHidden(1), true],
      ['moved at once', () => fleet.setTarget(1, { latitude: 2, longitude: 2 }, false), true],
      ['removed', () => fleet.remove(1), true],
    ];
    for (const [name, step, jumps] of steps) {
      const before = fleet.jumpRevision;
      step();
      // Only a change of the revision counts, not its size. The name is part of both arrays so
      // that a failure shows which step broke.
      expect([name, fleet.jumpRevision !== before]).toEqual([name, jumps]);
    }
  });
});
