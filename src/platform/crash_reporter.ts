/** One entry of the crash reporter: a log line or an error. */
export interface CrashRecord {
  readonly kind: 'log' | 'error';
  /** ISO time on the device. */
  readonly time: string;
  readonly message: string;
  readonly stack?: string;
  readonly fatal?: boolean;
}

/** Crash reporting: log lines that give context, and errors with their stacks. */
export interface CrashReporter {
  /** Until enabled, records are kept on the device but not sent. */
  setCollectionEnabled(enabled: boolean): void;
  log(message: string): void;
  recordError(error: unknown, options?: { readonly fatal?: boolean; readonly reason?: string }): void;
  /** What was recorded recently, oldest first. */
  recent(): readonly CrashRecord[];
}

export function describeError(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack };
  try {
    return { message: typeof error === 'string' ? error : JSON.stringify(error) };
  } catch {
    return { message: String(error) };
  }
}
