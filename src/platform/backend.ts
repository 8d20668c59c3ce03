import type { CrashReporter } from './crash_reporter';
import type { DocumentDatabase } from './document_database';

/** The backend services of one deployment, behind the app's own ports. */
export interface Backend {
  readonly database: DocumentDatabase;
  readonly crashReporter: CrashReporter;
  /** Resolves when the connection is up, or when it gave up; a failure is not fatal. */
  initialize(): Promise<void>;
}
