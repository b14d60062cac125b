// Which server addresses are staging servers: trusted through the platform's store instead of the
// pinned roots, sent the Basic credentials, and the only ones that may be plain http. The build
// (vite.config.ts) and the client at run time ask this one question, so a build never names a
// server its own app would refuse.

/** The port of a local relay: any server on it counts as a development server. */
const STAGING_PORT = 9450;
const STAGING_HOSTS = new Set(['127.0.0.1', 'localhost']);
const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'https:': 443, 'http:': 80 };

/** Said where an address is refused for not being one. */
export const stagingRule = 'host 127.0.0.1 or localhost, port 9450, or a host containing "staging"';

/** True for port 9450 (explicit or implied), a host containing "staging", 127.0.0.1 or localhost. */
export function isStagingUrl(baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return false;
  }
  const port = url.port !== '' ? Number(url.port) : DEFAULT_PORTS[url.protocol];
  return (
    port === STAGING_PORT || url.hostname.includes('staging') || STAGING_HOSTS.has(url.hostname)
  );
}
