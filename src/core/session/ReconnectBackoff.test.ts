/*
 * Fixing the random source makes each wait exact: 0.5 cancels the jitter, 0 and 1 give its
 * extremes.
 */
import { ReconnectBackoff } from './ReconnectBackoff';

describe('waits between reconnection attempts', () => {
  it.each([
    ['without randomness', 0.5, [1000, 2000, 4000, 5000, 5000]],
    ['at the lowest randomness', 0, [500, 1000, 2000, 2500, 2500]],
    ['at the highest randomness', 1, [1500, 3000, 5000, 5000, 5000]],
  ])('double from 1 s up to 5 s %s', (_name, random, waits) => {
    const backoff = new ReconnectBackoff(1000, 5000, 0.5, () => random);
    // The cap holds after jitter too: at 1 the third wait, 4000 + 2000, is cut to 5000, while at 0
    // a capped 5000 still drops to 2500.
    expect(waits.map(() => backoff.next())).toEqual(waits);
  });

  it('start again from the first wait after a reset', () => {
    const backoff = new ReconnectBackoff(1000, 5000, 0.5, () => 0.5);
    backoff.next();
    backoff.next();
    backoff.reset();
    expect(backoff.next()).toBe(1000);
  });
});
