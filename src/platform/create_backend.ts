import type { Analytics, AnalyticsEvent } from './analytics';
import type { AuthPort } from './auth';
import type { Backend } from './backend';
import type { CrashRecord, CrashReporter } from './crash_reporter';
import type { DocumentDatabase } from './document_database';
import type { FileStorage } from './file_storage';
import type { Messaging } from './messaging';

/** "local" or "firebase": set by the build (VITE_ORVI_BACKEND), so the bundler keeps one entry only. */
declare const __ORVI_BACKEND__: string;

interface BackendEntry {
  createEntryBackend(): Backend;
  createEntryAnalytics(): Analytics;
}

let entry: Promise<BackendEntry> | undefined;

/** The code of the chosen backend, in a chunk of its own; loaded once, tried again after a failure. */
function loadEntry(): Promise<BackendEntry> {
  entry ??= (__ORVI_BACKEND__ === 'firebase' ? import('./firebase_entry') : import('./local_entry')).catch(
    (error: unknown) => {
      entry = undefined;
      throw error;
    },
  );
  return entry;
}

type Call<T> = (target: T) => void;

/** Calls made before the backend's code is there are kept and made on it once it has loaded. */
class Forwarder<T> {
  private target: T | undefined;
  private readonly waiting: Call<T>[] = [];

  call(call: Call<T>): void {
    if (this.target) call(this.target);
    else this.waiting.push(call);
  }

  attach(target: T): void {
    if (this.target) return;
    this.target = target;
    for (const call of this.waiting.splice(0)) call(target);
  }

  get attached(): T | undefined {
    return this.target;
  }
}

class DeferredCrashReporter implements CrashReporter {
  readonly forwarder = new Forwarder<CrashReporter>();
  private readonly early: CrashRecord[] = [];

  setCollectionEnabled(enabled: boolean): void {
    this.forwarder.call((target) => target.setCollectionEnabled(enabled));
  }

  log(message: string): void {
    if (!this.forwarder.attached) this.early.push({ kind: 'log', time: new Date().toISOString(), message });
    this.forwarder.call((target) => target.log(message));
  }

  recordError(error: unknown, options?: { readonly fatal?: boolean; readonly reason?: string }): void {
    if (!this.forwarder.attached) {
      this.early.push({ kind: 'error', time: new Date().toISOString(), message: String(error), fatal: options?.fatal });
    }
    this.forwarder.call((target) => target.recordError(error, options));
  }

  recent(): readonly CrashRecord[] {
    return this.forwarder.attached?.recent() ?? [...this.early];
  }
}

class DeferredAnalytics implements Analytics {
  readonly forwarder = new Forwarder<Analytics>();

  constructor() {
    void loadEntry().then(
      (loaded) => this.forwarder.attach(loaded.createEntryAnalytics()),
      () => undefined,
    );
  }

  logScreenView(screenName: string): void {
    this.forwarder.call((target) => target.logScreenView(screenName));
  }

  recent(): readonly AnalyticsEvent[] {
    return this.forwarder.attached?.recent() ?? [];
  }
}

/**
 * The chosen backend, whose code arrives with its initialisation. The root asks for its services
 * only once `initialize` has finished; the crash reporter takes records from the start.
 */
class DeferredBackend implements Backend {
  readonly crashReporter = new DeferredCrashReporter();
  private loaded: Backend | undefined;
  private loading: Promise<Backend>;

  constructor() {
    // Made as soon as its code is there, so that its connection opens while the first screen draws.
    this.loading = this.load();
  }

  get database(): DocumentDatabase {
    return this.ready().database;
  }

  get auth(): AuthPort {
    return this.ready().auth;
  }

  get messaging(): Messaging {
    return this.ready().messaging;
  }

  get fileStorage(): FileStorage {
    return this.ready().fileStorage;
  }

  get overlay() {
    return this.loaded?.overlay;
  }

  async initialize(): Promise<void> {
    const backend = await this.loading.catch(() => {
      // The code could not be fetched; a restart tries again.
      this.loading = this.load();
      return this.loading;
    });
    await backend.initialize();
  }

  private load(): Promise<Backend> {
    const loading = loadEntry().then((loaded) => {
      const backend = loaded.createEntryBackend();
      this.loaded = backend;
      this.crashReporter.forwarder.attach(backend.crashReporter);
      return backend;
    });
    // A failure is reported by initialize; until then it must not count as unhandled.
    loading.catch(() => undefined);
    return loading;
  }

  private ready(): Backend {
    if (!this.loaded) throw new Error('The backend is used before its code has loaded');
    return this.loaded;
  }
}

/** The backend chosen when the app was built; the bundled one unless told otherwise. */
export function createBackend(): Backend {
  return new DeferredBackend();
}

/** Made before the backend and kept for the whole process; events wait for its code to load. */
export function createAnalytics(): Analytics {
  return new DeferredAnalytics();
}
