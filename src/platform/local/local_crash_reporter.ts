import type { CrashRecord, CrashReporter } from '../crash_reporter';
import { describeError } from '../crash_reporter';
import { BoundedBuffer } from './bounded_buffer';

const KEPT = 200;
const SEND_DELAY_MS = 1000;

/**
 * Keeps recent records on the device, writes them to the debug console, and sends them to the
 * bundled backend, which appends them to a log file in its data folder.
 */
export class LocalCrashReporter implements CrashReporter {
  private readonly kept = new BoundedBuffer<CrashRecord>(KEPT);
  private readonly unsent = new BoundedBuffer<CrashRecord>(KEPT);
  private enabled = false;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly endpoint: string,
    private readonly send: typeof fetch = (...args) => fetch(...args),
  ) {}

  setCollectionEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.scheduleSend();
  }

  log(message: string): void {
    console.debug(`[orvi] ${message}`);
    this.add({ kind: 'log', time: new Date().toISOString(), message });
  }

  recordError(error: unknown, options: { fatal?: boolean; reason?: string } = {}): void {
    const { message, stack } = describeError(error);
    const text = options.reason ? `${options.reason}: ${message}` : message;
    console.debug(`[orvi] ${options.fatal ? 'fatal' : 'non-fatal'} error: ${text}`, stack ?? '');
    this.add({ kind: 'error', time: new Date().toISOString(), message: text, stack, fatal: options.fatal ?? false });
  }

  recent(): readonly CrashRecord[] {
    return this.kept.toArray();
  }

  private add(record: CrashRecord): void {
    this.kept.push(record);
    this.unsent.push(record);
    this.scheduleSend();
  }

  private scheduleSend(): void {
    if (!this.enabled || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, SEND_DELAY_MS);
  }

  private async flush(): Promise<void> {
    const batch = this.unsent.take();
    if (batch.length === 0) return;
    try {
      const response = await this.send(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(batch),
        keepalive: true,
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
    } catch {
      // The server cannot take them now; they go with the next batch.
      this.unsent.putBack(batch);
    }
  }
}
