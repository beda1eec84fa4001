import type { CoreServiceMap, CoreServiceName } from './coreServices';

/**
 * A stand-in for a core service in a test: only the parts the test scripts, typed as the service the component
 * is handed, so that its typed dependencies take it.
 */
export function serviceStandIn<K extends CoreServiceName>(_name: K, parts: object): CoreServiceMap[K] {
  return parts as CoreServiceMap[K];
}
