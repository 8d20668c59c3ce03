import type { ReactNode } from 'react';
import type { AuthPort } from './auth';
import type { CrashReporter } from './crash_reporter';
import type { DocumentDatabase } from './document_database';
import type { FileStorage } from './file_storage';
import type { Messaging } from './messaging';

/** The backend services of one deployment, behind the app's own ports. */
export interface Backend {
  readonly database: DocumentDatabase;
  readonly crashReporter: CrashReporter;
  readonly auth: AuthPort;
  readonly messaging: Messaging;
  readonly fileStorage: FileStorage;
  /** Views the adapters need on screen (the stand-in account dialog, say); the root shows them. */
  readonly overlay?: ReactNode;
  /** Resolves when the connection is up, or when it gave up; a failure is not fatal. */
  initialize(): Promise<void>;
}
