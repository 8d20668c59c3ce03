import type { PreferenceStore } from '../../device/preferences';
import type { FileStorage } from '../file_storage';
import { SESSION_TOKEN_KEY } from './local_auth';

/** The session token the local sign-in keeps on the device, read afresh for each request. */
export function keptSessionToken(preferences: PreferenceStore): () => Promise<string | null> {
  return () => preferences.get(SESSION_TOKEN_KEY);
}

/** Each segment encoded, so that a name can never change which path the server sees. */
function encodedPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

async function refusal(what: string, response: Response): Promise<Error> {
  let message = '';
  try {
    message = ((await response.json()) as { message?: string }).message ?? '';
  } catch {
    // No JSON body: the status alone tells it.
  }
  return new Error(`${what} refused (${response.status})${message ? `: ${message}` : ''}`);
}

/** Picture storage on the bundled backend, for the signed-in session. */
export class LocalFileStorage implements FileStorage {
  constructor(
    private readonly httpBase: string,
    private readonly sessionToken: () => Promise<string | null>,
    private readonly send: typeof fetch = (...args) => fetch(...args),
  ) {}

  async upload(path: string, data: Blob): Promise<void> {
    const response = await this.send(`${this.httpBase}/api/storage/${encodedPath(path)}`, {
      method: 'PUT',
      headers: { ...(await this.authorization()), 'Content-Type': 'application/octet-stream' },
      body: data,
    });
    if (!response.ok) throw await refusal(`Upload to ${path}`, response);
  }

  async downloadUrl(path: string): Promise<string> {
    const response = await this.send(`${this.httpBase}/api/storage-url/${encodedPath(path)}`, {
      headers: await this.authorization(),
    });
    if (!response.ok) throw await refusal(`Address of ${path}`, response);
    const { url } = (await response.json()) as { url: string };
    // The server answers relative to itself; other devices must reach it at the same origin.
    return new URL(url, this.httpBase).href;
  }

  private async authorization(): Promise<Record<string, string>> {
    const token = await this.sessionToken();
    if (!token) throw new Error('Not signed in');
    return { Authorization: `Bearer ${token}` };
  }
}
