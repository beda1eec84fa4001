type Resolve = (url: string) => Promise<string>;

const SCHEMES: Record<string, string> = {
  PROXY: 'http',
  HTTPS: 'https',
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
};

/**
 * The proxy address for a PAC-style answer ("PROXY host:port; DIRECT"), from its first usable entry; the
 * empty text means a direct connection.
 */
export function proxyUrlFromAnswer(answer: string | null | undefined): string {
  for (const entry of String(answer ?? '').split(';')) {
    const [kind, hostPort] = entry.trim().split(/\s+/);
    if (!kind) continue;
    if (kind.toUpperCase() === 'DIRECT') return '';
    const scheme = SCHEMES[kind.toUpperCase()];
    if (scheme && hostPort) return `${scheme}://${hostPort}`;
  }
  return '';
}

/** Asks the network layer for the proxy of each request; falls back to a direct connection when it cannot. */
async function proxyFor(resolve: Resolve, url: string): Promise<string> {
  try {
    return proxyUrlFromAnswer(await resolve(url));
  } catch (error) {
    console.warn(`Cannot resolve the proxy for ${url}; connecting directly`, error);
    return '';
  }
}

/**
 * Installs the per-request proxy agents for HTTP, HTTPS and fetch, process-wide. Their libraries are loaded
 * only here: most starts need no proxy.
 */
export function installProxyAgents(resolve: Resolve): void {
  const agents = require('./proxy_agents') as typeof import('./proxy_agents');
  agents.installSessionProxyAgents((url) => proxyFor(resolve, url));
}

/**
 * The proxy probe: asks the network layer which proxy it would use for the address and, only when it names
 * one, installs proxy support. Never fails the start.
 */
export async function initializeProxySupport(resolve: Resolve, probeUrl: string | undefined): Promise<void> {
  if (!probeUrl) {
    console.log('No cloud API address configured, skipping proxy setup');
    return;
  }
  let answer = '';
  try {
    answer = (await resolve(probeUrl)) ?? '';
  } catch (error) {
    console.warn('Proxy probe failed', error);
  }
  if (answer.trim() === '' || answer.trim().toUpperCase() === 'DIRECT') {
    console.log('No proxy needed for API access, skipping setup');
    return;
  }
  try {
    installProxyAgents(resolve);
    console.log('Initialized proxy support');
  } catch (error) {
    console.error('Cannot install proxy support', error);
  }
}
