// The scheduler React draws with; it ships no types of its own.
declare module 'scheduler' {
  /** Slices per second for transitions; 0 restores the scheduler's own (5 ms slices). */
  export function unstable_forceFrameRate(fps: number): void;
  export function unstable_shouldYield(): boolean;
  export const unstable_NormalPriority: number;
  export function unstable_scheduleCallback(priority: number, callback: () => void): unknown;
}
