/** Injectable time source so that time-dependent rules can be tested by moving it. */
export type Clock = { now(): number };

export const systemClock: Clock = { now: () => Date.now() };
