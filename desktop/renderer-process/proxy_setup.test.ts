/*
 * Checks the proxy setup at three levels: how a proxy answer becomes an address, how real requests
 * travel, and what the start-up probe logs and installs. The middle part runs a target server and
 * a small proxy on the local machine, and the proxy notes each request it sees. The agents are
 * process-wide, so the originals are saved first and put back at the end.
 */
import http = require('node:http');
import https = require('node:https');
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { initializeProxySupport, installProxyAgents, proxyUrlFromAnswer } from './proxy_setup';

describe('proxy answers', () => {
  // Entries are taken in order and the first usable one decides. The QUIC entry is passed over for
  // the proxy after it, whereas a leading DIRECT wins over a later proxy and gives the empty text.
  it.each([
    ['DIRECT', ''],
    ['', ''],
    ['PROXY 10.0.0.1:3128', 'http://10.0.0.1:3128'],
    ['PROXY 10.0.0.1:3128; DIRECT', 'http://10.0.0.1:3128'],
    ['HTTPS proxy.example:443', 'https://proxy.example:443'],
    ['SOCKS5 127.0.0.1:1080', 'socks5://127.0.0.1:1080'],
    ['QUIC x:1; PROXY p:8080', 'http://p:8080'],
    ['DIRECT; PROXY p:8080', ''],
  ])('%j goes to %j', (answer, url) => {
    expect(proxyUrlFromAnswer(answer)).toBe(url);
  });
});

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening.
 */
const listen = (server: net.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

describe('proxy support', () => {
  const seenByProxy: string[] = [];
  let target: http.Server;
  let proxy: http.Server;
  let targetPort: number;
  let proxyPort: number;
  // Taken while the suite is being set up, before any test replaces the agents.
  const saved = { http: http.globalAgent, https: https.globalAgent, dispatcher: getGlobalDispatcher() };

  beforeAll(async () => {
    target = http.createServer((req, res) => res.end(`hello ${req.url}`));
    proxy = http.createServer((req, res) => {
      seenByProxy.push(`${req.method} ${req.url}`);
      // Its own requests go straight out, whatever the process-wide agent is.
      const upstream = http.request(
        req.url!,
        { method: req.method, headers: req.headers, agent: false },
        (answer) => {
          res.writeHead(answer.statusCode!, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    // Handles tunnels, which the fetch side asks for even with a plain HTTP target. The 200 answer
    // must go out before any tunnelled bytes, and `head` holds bytes that arrived along with the
    // request, so it is sent on before the piping starts.
    proxy.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      seenByProxy.push(`CONNECT ${req.url}`);
      const [host, port] = req.url!.split(':');
      const upstream = net.connect(Number(port), host, () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.on('error', () => socket.destroy());
    });
    targetPort = await listen(target);
    proxyPort = await listen(proxy);
  });

  afterAll(async () => {
    (http as { globalAgent: http.Agent }).globalAgent = saved.http;
    (https as { globalAgent: http.Agent }).globalAgent = saved.https;
    setGlobalDispatcher(saved.dispatcher);
    // Connections kept alive would otherwise hold back the close callbacks awaited below.
    proxy.closeAllConnections();
    target.closeAllConnections();
    await Promise.all([new Promise((r) => proxy.close(r)), new Promise((r) => target.close(r))]);
  });

  // Names no agent, so the request uses whatever global agent is installed at that moment.
  const get = (path: string) =>
    new Promise<string>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${targetPort}${path}`, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (d: string) => (body += d));
          res.on('end', () => resolve(body));
        })
        .on('error', reject);
    });

  it('sends plain requests and fetch through the proxy the network layer names for each address', async () => {
    const resolve = (url: string) =>
      Promise.resolve(url.includes('/direct') ? 'DIRECT' : `PROXY 127.0.0.1:${proxyPort}`);
    installProxyAgents(resolve);
    expect(await get('/via')).toBe('hello /via');
    expect(await (await fetch(`http://127.0.0.1:${targetPort}/fetched`)).text()).toBe('hello /fetched');
    // The count marks where the direct requests begin. The log must hold exactly the two proxied
    // entries up to here and must not have grown after the direct ones.
    const before = seenByProxy.length;
    expect(await get('/direct')).toBe('hello /direct');
    expect(await (await fetch(`http://127.0.0.1:${targetPort}/direct-fetch`)).text()).toBe(
      'hello /direct-fetch',
    );
    expect(seenByProxy.slice(0, before)).toEqual([
      `GET http://127.0.0.1:${targetPort}/via`,
      `CONNECT 127.0.0.1:${targetPort}`,
    ]);
    expect(seenByProxy).toHaveLength(before);
  });

  // A rejected lookup is expected to end like DIRECT: the same log line and no new agent.
  it.each([
    ['DIRECT', () => Promise.resolve('DIRECT'), 'No proxy needed for API access, skipping setup'],
    [
      'no answer',
      () => Promise.reject(new Error('no window')),
      'No proxy needed for API access, skipping setup',
    ],
    ['a proxy', () => Promise.resolve('PROXY 127.0.0.1:9'), 'Initialized proxy support'],
  ])('the probe with %s', async (_label, resolve, line) => {
    const agentBefore = http.globalAgent;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await initializeProxySupport(resolve, 'https://cloud.example/api');
      expect(log).toHaveBeenCalledWith(line);
      // Compared with the agent found at the start of this case, since an earlier test may already
      // have replaced the original.
      expect(http.globalAgent !== agentBefore).toBe(line === 'Initialized proxy support');
    } finally {
      log.mockRestore();
      warn.mockRestore();
    }
  });
});
