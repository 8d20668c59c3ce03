/**
 * The WebSocket address of the database endpoint. A web build talks to the server it was
 * loaded from; a phone build is given the server's address at build time.
 */
export function databaseUrl(pageUrl: string, configuredServer?: string): string {
  const server = new URL(configuredServer || pageUrl);
  const scheme = server.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${server.host}/db`;
}
