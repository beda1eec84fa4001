import type { CoreActionFamilies } from '../actions';
import type { Flux } from '../flux/flux';
import type { CoreServiceMap, CoreServiceName } from './coreServices';
import type { CoreStoreMap } from './coreStores';

export type { CoreServiceMap, CoreServiceName } from './coreServices';
export type { CoreStoreMap } from './coreStores';

/** A lookup of the core's services by name, as the flux and the application offer it. */
export type CoreServiceLookup = <K extends CoreServiceName>(name: K) => CoreServiceMap[K] | undefined;

/** The flux the page builds from the core's stores and action families, reaching the core's services. */
export type CoreFlux = Flux<CoreStoreMap, CoreActionFamilies, CoreServiceMap>;
