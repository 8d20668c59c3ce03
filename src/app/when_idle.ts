/** Runs `work` once the page falls idle, or after `withinMs` at the latest; Safari has no idle callbacks and waits the whole time. */
export function whenIdle(work: () => void, withinMs: number): void {
  if ('requestIdleCallback' in window) requestIdleCallback(() => work(), { timeout: withinMs });
  else setTimeout(work, withinMs);
}
