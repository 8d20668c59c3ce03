type Clock = () => Date;

let testClock: Clock | null = null;

/** The current time; every time-dependent rule reads it from here so tests can fix it. */
export function now(): Date {
  // A fresh Date each call: a caller mutating it must not move the clock.
  return testClock ? new Date(testClock().getTime()) : new Date();
}

/** Replaces the clock; null restores the device clock. */
export function setClockForTests(clock: Clock | null): void {
  testClock = clock;
}
