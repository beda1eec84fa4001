// The modules themselves, not namespace copies: their default agents are replaced in place.
import http = require('node:http');
import https = require('node:https');
import { ProxyAgent as ConnectionProxyAgent } from 'proxy-agent';
import { Agent, Dispatcher, ProxyAgent, setGlobalDispatcher } from 'undici';

/** The proxy address for a request's address; the empty text means a direct connection. */
type ProxyOf = (url: string) => Promise<string>;

type Handler = Dispatcher.DispatchHandler & { onError?: (error: Error) => void };

/** The fetch side of the same rule: each request goes the way the network layer says for its address. */
class SessionProxyDispatcher extends Dispatcher {
  private readonly direct = new Agent();
  private readonly viaProxy = new Map<string, ProxyAgent>();

  constructor(private readonly proxyOf: ProxyOf) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Handler): boolean {
    const url = new URL(options.path, String(options.origin ?? '')).href;
    void this.proxyOf(url).then((proxy) => {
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
export function installSessionProxyAgents(proxyOf: ProxyOf): void {
  const agent = new ConnectionProxyAgent({ getProxyForUrl: (url: string) => proxyOf(url) });
  (http as { globalAgent: http.Agent }).globalAgent = agent;
  (https as { globalAgent: http.Agent }).globalAgent = agent;
  setGlobalDispatcher(new SessionProxyDispatcher(proxyOf));
}
