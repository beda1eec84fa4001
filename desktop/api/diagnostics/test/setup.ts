import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ApiServer } from '../../apiServer';
import { filterConfig, setLogger } from '../../apiUtils';
import { apiPlatform } from '../../api_platform';
import { configurationManager } from '../../configurationManager';
import { Api } from '../../implementation';
import { SocketRequestHandler } from '../../SocketRequestHandler';
import { ApiTestClient, DIAGNOSTICS_CLIENT_TOKEN } from '../apiTestClient';
import { DATA_FOLDER, DiagnosticsCheckError, type DiagnosticsContext } from '../context';

const BIND_WAIT_MS = 10000;

async function boundEndpoint(transport: SocketRequestHandler): Promise<string> {
  const deadline = Date.now() + BIND_WAIT_MS;
  while (Date.now() < deadline) {
    if (transport.endpoint) return transport.endpoint;
    await sleep(20);
  }
  throw new DiagnosticsCheckError(`The API socket was not bound within ${BIND_WAIT_MS} ms`);
}

/**
 * The API server of this process, as the API mode would start it (same component set, same settings), and a
 * client on its socket. Closing the context shuts the server down, which stops its printer service too.
 */
export async function setup(): Promise<DiagnosticsContext> {
  const { app } = apiPlatform();
  // The deltas are applied in place and by name, so deriving again gives the same set.
  const config = configurationManager.deriveApiConfig(filterConfig);
  const accepted = configurationManager.get('acceptedClientTokens');
  if (!accepted.includes(DIAGNOSTICS_CLIENT_TOKEN))
    configurationManager.set('acceptedClientTokens', [...accepted, DIAGNOSTICS_CLIENT_TOKEN]);
  const transport = new SocketRequestHandler({ exit: (code) => app.exit(code) });
  const server = await ApiServer.createServer(config, transport);
  new Api(server);
  let client: ApiTestClient;
  try {
    client = new ApiTestClient(server, await boundEndpoint(transport));
  } catch (error) {
    transport.close();
    await server.shutdown().catch(() => {});
    throw error;
  }
  const workFolder = mkdtempSync(join(tmpdir(), 'pellix-api-diagnostics-'));
  return {
    server,
    client,
    dataFolder: DATA_FOLDER,
    workFolder,
    close: async () => {
      client.close();
      await server.shutdown().catch(() => {});
      // The stopped logging service writes nothing more; the rest of the run's report goes to the console.
      setLogger(undefined);
      transport.close();
      rmSync(workFolder, { recursive: true, force: true });
    },
  };
}
