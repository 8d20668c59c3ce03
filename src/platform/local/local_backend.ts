import type { Backend } from '../backend';
import { BackendConnection } from './backend_connection';
import { databaseUrl } from './backend_url';
import { LocalCrashReporter } from './local_crash_reporter';
import { LocalDocumentDatabase } from './local_document_database';

/** The bundled backend: the server the app was loaded from, or the configured one on a phone. */
export function createLocalBackend(pageUrl: string, configuredServer?: string): Backend {
  const connection = new BackendConnection({ url: databaseUrl(pageUrl, configuredServer) });
  const httpBase = new URL(configuredServer || pageUrl).origin;
  return {
    database: new LocalDocumentDatabase(connection),
    crashReporter: new LocalCrashReporter(`${httpBase}/api/crash-reports`),
    initialize: () => connection.whenOpen().catch(() => undefined),
  };
}
