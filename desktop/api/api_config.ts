import type { PluginEntry, ServiceEntry } from 'tarsel-print';

export type DeltaTransform = 'add' | 'remove';

/** A change to the page start-up configuration: an entry of its form with the way it applies. */
export type ServiceDelta = Partial<ServiceEntry> & { name: string; transform: DeltaTransform };
export type PluginDelta = PluginEntry & { transform: DeltaTransform; test?: boolean };

export interface MiddlewareSettings {
  runClientValidation: boolean;
  forceInvalidClient: boolean;
  runUserValidation: boolean;
  forceInvalidUser: boolean;
  runQuietly: boolean;
}

export interface ApiSettings {
  printScheduleUrl: string;
  norvaneBaseUrl: string;
  trackEvents: boolean;
  enableCloudPrinters: boolean;
  middlewares: MiddlewareSettings;
  acceptedClientTokens: string[];
  /** The address the socket binds: the loopback address, or "*" for every interface. */
  bindAddress: string;
  /** Requests larger than this many bytes are refused by the socket, which drops their connection. */
  maxRequestSize: number;
  /** Requests of one client (socket identity) processed at once; its further ones wait for its turn. */
  maxRequestsPerClient: number;
  /** Bytes the requests of one client may hold, in process and waiting; past it the client is refused. */
  maxHeldBytesPerClient: number;
  /** Bytes all requests may hold; at it the server takes nothing more off the socket until some are done. */
  maxHeldBytes: number;
}

interface ServiceModule {
  serviceClass: unknown;
}

export const settings: ApiSettings = {
  printScheduleUrl: 'https://print.pellix-print.example/print/{accountId}/schedule#',
  norvaneBaseUrl: 'https://www.pellix-print.example',
  trackEvents: true,
  enableCloudPrinters: true,
  middlewares: {
    runClientValidation: true,
    forceInvalidClient: false,
    runUserValidation: true,
    forceInvalidUser: false,
    runQuietly: false,
  },
  acceptedClientTokens: [],
  bindAddress: '127.0.0.1',
  maxRequestSize: 16 * 1024 * 1024,
  maxRequestsPerClient: 64,
  maxHeldBytesPerClient: 64 * 1024 * 1024,
  maxHeldBytes: 512 * 1024 * 1024,
};

const services: ServiceDelta[] = [
  { name: 'MenuService', transform: 'remove' },
  {
    name: 'LoggingService',
    transform: 'add',
    factory: () => (require('../services/apiLoggingService') as ServiceModule).serviceClass,
  },
  {
    name: 'TrackingService',
    transform: 'add',
    factory: () => (require('../services/apiMetricsService') as ServiceModule).serviceClass,
  },
  { name: 'ClipboardService', transform: 'remove' },
];

interface PluginModule {
  plugin: unknown;
}

const plugins: PluginDelta[] = [
  // Every request but the two unauthenticated ones needs the cloud plug-in's client, and the page's start-up
  // configuration does not list it: the API mode adds it rather than failing each request.
  {
    name: 'Tarsel-Cloud-Client',
    transform: 'add',
    factory: () => (require('../plugins/cloud/index') as PluginModule).plugin,
    test: false,
  },
  {
    name: 'Printer-Service-Client',
    transform: 'add',
    factory: () => (require('../plugins/psClient/index') as PluginModule).plugin,
    test: false,
  },
  { name: 'Wish', transform: 'remove' },
  { name: 'PrintHelp', transform: 'remove' },
  { name: 'Glazet-Support-Plugin', transform: 'remove' },
  { name: 'supplementary plugins', transform: 'remove' },
  { name: 'Updater', transform: 'remove' },
];

/** The API mode's built-in settings and the changes it makes to the page's component set. */
export const api_config = { server: { settings, services, plugins } };
