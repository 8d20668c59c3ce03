import type { IncomingMessage } from 'node:http';
import { isLoopbackHost } from './loopback';
import { normalOrigin } from './security_headers';
import { SettingsError } from './settings_error';

/** "name", "name:port", "[v6]" or "[v6]:port", and nothing a URL parser would read more into. */
const HOST_HEADER = /^(?:[a-z0-9_.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** ORVI_PUBLIC_URL: the scheme, host and port people and phones reach the server at; null when unset. */
export function parsePublicUrl(text: string | undefined): URL | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(trimmed);
  } catch {
    // Refused below.
  }
  const plain =
    url !== null &&
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '';
  if (!plain) {
    throw new SettingsError(
      `ORVI_PUBLIC_URL must be an address such as https://orvi.example, with no path, not "${trimmed}"`,
    );
  }
  return url;
}

/** The host and the port of a Host header, with the scheme's default port left out as URLs do. */
function hostOf(header: string, protocol: string): URL | null {
  if (!HOST_HEADER.test(header)) return null;
  try {
    return new URL(`${protocol}//${header}`);
  } catch {
    return null;
  }
}

/** Whether the origin is a page of this machine at the port the request came in on. */
function isLoopbackPage(origin: string, port: number | undefined): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const originPort = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return isLoopbackHost(url.hostname) && originPort === port;
}

export interface AddressSettings {
  readonly publicUrl: URL | null;
  /** ORVI_ALLOWED_ORIGINS: the phone apps' pages. */
  readonly allowedOrigins: readonly string[];
  /** The address the server listens on. */
  readonly listenHost: string;
}

/**
 * Which requests name this server, and which pages may open its database connection. A name
 * that merely resolves to the server proves nothing (a re-pointed name serves an attacker's
 * page from "the same origin"), so only the configured public address and this machine's own
 * names count, and an origin is never trusted for equalling the request's own Host.
 */
export class TrustedAddresses {
  private readonly origins: ReadonlySet<string>;
  private readonly loopbackOrigins: boolean;

  constructor(private readonly settings: AddressSettings) {
    this.origins = new Set([...(settings.publicUrl ? [settings.publicUrl.origin] : []), ...settings.allowedOrigins]);
    this.loopbackOrigins = isLoopbackHost(settings.listenHost);
  }

  /**
   * Whether the request's Host is the public address or a name of this machine. The latter at
   * any port: only a client on this machine, or a proxy in front of it, such as the development
   * one, sends it.
   */
  hostAllowed(request: IncomingMessage): boolean {
    const header = request.headers.host;
    if (header === undefined) return false;
    const publicUrl = this.settings.publicUrl;
    const host = hostOf(header, publicUrl?.protocol ?? 'http:');
    if (host === null) return false;
    return host.host === publicUrl?.host || isLoopbackHost(host.hostname);
  }

  /** What a refused request is told. */
  hostRefusal(request: IncomingMessage): string {
    const known = this.settings.publicUrl ? `${this.settings.publicUrl.host} and localhost` : 'localhost only';
    return (
      `This server answers to ${known}, not to "${request.headers.host ?? ''}"; ` +
      'its operator sets the address it is reached at in ORVI_PUBLIC_URL'
    );
  }

  /**
   * Whether a WebSocket upgrade may go on. Browsers always send the page's origin; clients that
   * are no browser (tests, the admin command, node clients) send none and are let in, as a page
   * cannot make its browser leave the header out. This machine's own pages count while the
   * server listens on it alone, at the server's port.
   */
  originAllowed(request: IncomingMessage): boolean {
    const header = request.headers.origin;
    if (header === undefined) return true;
    const origin = normalOrigin(header);
    if (origin === null) return false;
    if (this.origins.has(origin)) return true;
    return this.loopbackOrigins && isLoopbackPage(origin, request.socket.localPort);
  }
}
