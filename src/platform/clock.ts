/** One clock for the whole app; Date.now, so fake timers move it. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
