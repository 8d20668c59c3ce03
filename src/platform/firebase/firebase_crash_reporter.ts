import type { FirebaseCrashlyticsPlugin, StackFrame } from '@capacitor-firebase/crashlytics';
import { type CrashRecord, type CrashReporter, describeError } from '../crash_reporter';

const KEPT = 200;

/** What the reporter needs of the Crashlytics plugin. */
export type Crashlytics = Pick<FirebaseCrashlyticsPlugin, 'log' | 'setEnabled' | 'recordException'>;

// "    at fn (https://host/assets/index.js:12:34)" or "    at https://host/assets/index.js:12:34"
const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/;
// "fn@capacitor://localhost/assets/index.js:12:34" or "@capacitor://localhost/assets/index.js:12:34"
const WEBKIT_FRAME = /^(.*?)@(.+?):(\d+):\d+$/;

/**
 * The frames of a JavaScript stack, in the form Crashlytics groups reports by. Both phone web
 * views are read: Android's (V8) and iOS's (WebKit).
 */
export function stackFrames(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = V8_FRAME.exec(line) ?? WEBKIT_FRAME.exec(line.trim());
    if (!match) continue;
    const [, functionName, fileName, lineNumber] = match;
    frames.push({ functionName: functionName || '<anonymous>', fileName, lineNumber: Number(lineNumber) });
  }
  return frames;
}

/**
 * Crash reporting through Crashlytics on a phone. A browser has no Crashlytics, so there the
 * records stay on the device and in the debug console. Either way the recent records are kept.
 */
export class FirebaseCrashReporter implements CrashReporter {
  private readonly kept: CrashRecord[] = [];

  constructor(private readonly crashlytics: Crashlytics | null) {}

  setCollectionEnabled(enabled: boolean): void {
    this.send(() => this.crashlytics?.setEnabled({ enabled }));
  }

  log(message: string): void {
    console.debug(`[orvi] ${message}`);
    this.keep({ kind: 'log', time: new Date().toISOString(), message });
    this.send(() => this.crashlytics?.log({ message }));
  }

  recordError(error: unknown, options: { fatal?: boolean; reason?: string } = {}): void {
    const { message, stack } = describeError(error);
    const text = options.reason ? `${options.reason}: ${message}` : message;
    const fatal = options.fatal ?? false;
    console.debug(`[orvi] ${fatal ? 'fatal' : 'non-fatal'} error: ${text}`, stack ?? '');
    this.keep({ kind: 'error', time: new Date().toISOString(), message: text, stack, fatal });
    // Crashlytics takes script errors as non-fatal only; the message says which ones were not.
    const reported = fatal ? `fatal: ${text}` : text;
    const frames = stackFrames(stack);
    this.send(() =>
      this.crashlytics?.recordException(
        frames.length > 0 ? { message: reported, stacktrace: frames } : { message: reported },
      ),
    );
  }

  recent(): readonly CrashRecord[] {
    return [...this.kept];
  }

  private keep(record: CrashRecord): void {
    this.kept.push(record);
    if (this.kept.length > KEPT) this.kept.splice(0, this.kept.length - KEPT);
  }

  /** A report that cannot be sent must never become an error of its own. */
  private send(call: () => Promise<void> | undefined): void {
    try {
      void call()?.catch(() => undefined);
    } catch {
      // The plugin is missing from this build of the app.
    }
  }
}
