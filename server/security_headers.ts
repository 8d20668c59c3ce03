import type { ServerResponse } from 'node:http';

/**
 * What the built app needs and no more: its own scripts, the <style> blocks React and Ionic
 * insert, pictures from here (and https for a photo address an account brings along), blob:
 * and data: for the cropper, which also reads its blob back, and the database WebSocket to this
 * server ('self' covers ws: and wss: of the same host).
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self'",
  "connect-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The API answers with data, never with a page to render or frame. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()',
};

/** The headers every answer of the kind carries. */
function securityHeaders(kind: 'app' | 'api'): [string, string][] {
  return [
    ...Object.entries(COMMON_HEADERS),
    ['Content-Security-Policy', kind === 'app' ? APP_CONTENT_SECURITY_POLICY : API_CONTENT_SECURITY_POLICY],
  ];
}

/** Sets the headers every answer carries; the handler's own writeHead adds to them. */
export function setSecurityHeaders(response: ServerResponse, kind: 'app' | 'api'): void {
  for (const [name, value] of securityHeaders(kind)) response.setHeader(name, value);
}

/** The same headers as lines of a raw HTTP answer, for answers written to the socket itself. */
export function securityHeaderLines(kind: 'app' | 'api'): string {
  return securityHeaders(kind)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

/** "scheme://host[:port]" in lower case, or null for anything that is no origin. */
export function normalOrigin(text: string): string | null {
  const trimmed = text.trim().toLowerCase();
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)\/?$/.exec(trimmed);
  return match ? `${match[1]}://${match[2]}` : null;
}

/** The list in ORVI_ALLOWED_ORIGINS: origins separated by commas or spaces. */
export function parseAllowedOrigins(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(/[\s,]+/)
    .filter((item) => item !== '')
    .map((item) => {
      const origin = normalOrigin(item);
      if (origin === null)
        throw new Error(`ORVI_ALLOWED_ORIGINS: "${item}" is no origin such as capacitor://localhost`);
      return origin;
    });
}
