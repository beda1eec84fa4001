// The modules themselves, not namespace copies: their default agents are replaced in place.
import http = require('node:http');
import https = require('node:https');
import { ProxyAgent as ConnectionProxyAgent } from 'proxy-agent';
import { Agent, Dispatcher, ProxyAgent, setGlobalDispatcher } from 'undici';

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

type Handler = Dispatcher.DispatchHandler & { onError?: (error: Error) => void };

/** The fetch side of the same rule: each request goes the way the network layer says for its address. */
class SessionProxyDispatcher extends Dispatcher {
  private readonly direct = new Agent();
  private readonly viaProxy = new Map<string, ProxyAgent>();

  constructor(private readonly resolve: Resolve) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Handler): boolean {
    const url = new URL(options.path, String(options.origin ?? '')).href;
    void proxyFor(this.resolve, url).then((proxy) => {
      try {
        this.agentFor(proxy).dispatch(options, handler);
      } catch (error) {
        handler.onError?.(error as Error);
      }
    });
    return true;
  }

  private agentFor(proxy: string): Dispatcher {
    if (!proxy || proxy.startsWith('socks')) return this.direct;
    let agent = this.viaProxy.get(proxy);
    if (!agent) {
      agent = new ProxyAgent(proxy);
      this.viaProxy.set(proxy, agent);
    }
    return agent;
  }

  override async close(): Promise<void> {
    await Promise.all([this.direct, ...this.viaProxy.values()].map((d) => d.close()));
  }

  override async destroy(): Promise<void> {
    await Promise.all([this.direct, ...this.viaProxy.values()].map((d) => d.destroy()));
  }
}

/** Installs the per-request proxy agents for HTTP, HTTPS and fetch, process-wide. */
export function installProxyAgents(resolve: Resolve): void {
  const agent = new ConnectionProxyAgent({ getProxyForUrl: (url: string) => proxyFor(resolve, url) });
  (http as { globalAgent: http.Agent }).globalAgent = agent;
  (https as { globalAgent: http.Agent }).globalAgent = agent;
  setGlobalDispatcher(new SessionProxyDispatcher(resolve));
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
