/*
 * Plays strings of tile results through a fresh watch and checks at which step, if any, it reports
 * giving up.
 */
import { TILE_FAILURES_TO_GIVE_UP, TileFailureWatch } from './tileFailure';

describe('when the map gives up its tiles', () => {
  // An x is a failed tile and any other character a loaded one, which counts as false, so
  // positions in the result match those in the string.
  const run = (steps: string) => {
    const watch = new TileFailureWatch();
    return [...steps].map((step) => (step === 'x' ? watch.failed() : (watch.loaded(), false)));
  };
  const failures = (n: number) => 'x'.repeat(n);

  // In the last row the dot sits at index 3, so the six failures that count fill indexes 4 to 9,
  // and 9 is 3 + 6.
  it.each([
    ['every tile failing', failures(TILE_FAILURES_TO_GIVE_UP), TILE_FAILURES_TO_GIVE_UP - 1],
    [
      'tiles failing on and on',
      failures(TILE_FAILURES_TO_GIVE_UP + 20),
      TILE_FAILURES_TO_GIVE_UP - 1,
    ],
    [
      'after a tile came, once enough fail again',
      `${failures(3)}.${failures(TILE_FAILURES_TO_GIVE_UP)}`,
      3 + TILE_FAILURES_TO_GIVE_UP,
    ],
  ])('once, with %s', (_name, steps, at) => {
    const told = run(steps);
    expect(told.filter(Boolean)).toHaveLength(1);
    expect(told.indexOf(true)).toBe(at);
  });

  it('never while tiles keep arriving between passing failures', () => {
    // Fifty failures in total, yet no run is longer than five, one short of the limit.
    const steps = `${failures(TILE_FAILURES_TO_GIVE_UP - 1)}.`.repeat(10);
    expect(run(steps).some(Boolean)).toBe(false);
  });
});
