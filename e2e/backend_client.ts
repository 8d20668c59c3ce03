import { createNodeSocket, signInOverHttp } from '../server/test_support';
import { BackendConnection } from '../src/platform/local/backend_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import type { SignInMethod } from '../src/platform/local/protocol';

const url = () => process.env.ORVI_TEST_URL as string;

/** Signs in on the test server directly, as another device of the same person would. */
export function signInOnServer(method: SignInMethod, email: string, displayName?: string) {
  return signInOverHttp(url(), { method, email, displayName });
}

/** A database client of the test server speaking for the given session. */
export function databaseAs(token: string): { db: LocalDocumentDatabase; close: () => void } {
  const connection = new BackendConnection({
    url: `${url().replace('http', 'ws')}/db`,
    createSocket: createNodeSocket,
  });
  connection.setHandshake([{ op: 'authenticate', token }]);
  return { db: new LocalDocumentDatabase(connection), close: () => connection.close() };
}

export async function signOutOnServer(token: string): Promise<void> {
  await fetch(`${url()}/api/auth/sign-out`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
}
