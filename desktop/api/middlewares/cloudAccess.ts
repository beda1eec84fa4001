import type { CloudApiClient } from '../../plugins/cloud/communication/cloud_api_client';
import type { CloudPushConnection } from '../../plugins/cloud/communication/cloud_push_connection';
import type { CloudPrinterProvider } from '../../plugins/cloud/cloud_printer_provider';
import { pluginName as CLOUD_PLUGIN_NAME } from '../../plugins/cloud/index';

/** What the cloud's parts need of the API server: its plug-ins and services (the pipeline's server is one). */
export interface CloudHost {
  getPlugin<T = unknown>(name: string): T | undefined;
  getService(name: string): unknown;
}

/** The cloud plug-in, or one of the parts a request needs, is not running in this process. */
export class CloudPluginMissingError extends Error {
  override name = 'CloudPluginMissingError';
}

/** What the API mode uses of the cloud plug-in. */
export interface CloudPluginAccess {
  getCloudApiClient(): CloudApiClient | undefined;
  getPushConnection(): CloudPushConnection | undefined;
  getCloudPrinterProvider(): CloudPrinterProvider | undefined;
}

function cloudPlugin(apiServer: Pick<CloudHost, 'getPlugin'>): CloudPluginAccess {
  const plugin = apiServer.getPlugin<CloudPluginAccess>(CLOUD_PLUGIN_NAME);
  if (!plugin) throw new CloudPluginMissingError(`The cloud plug-in ${CLOUD_PLUGIN_NAME} is not running`);
  return plugin;
}

function part<T>(value: T | undefined, what: string): T {
  if (!value)
    throw new CloudPluginMissingError(
      `The cloud plug-in holds no ${what}: the cloud is disabled in the configuration`,
    );
  return value;
}

export function cloudApiClient(apiServer: Pick<CloudHost, 'getPlugin'>): CloudApiClient {
  return part(cloudPlugin(apiServer).getCloudApiClient(), 'cloud API client');
}

export function cloudPushConnection(apiServer: Pick<CloudHost, 'getPlugin'>): CloudPushConnection {
  return part(cloudPlugin(apiServer).getPushConnection(), 'push connection');
}

export function cloudPrinterProvider(apiServer: Pick<CloudHost, 'getPlugin'>): CloudPrinterProvider {
  return part(cloudPlugin(apiServer).getCloudPrinterProvider(), 'cloud printer provider');
}
