import type { CoreActionFamilies } from 'tarsel-print/actions/index';
import type { CoreServiceMap, CoreStoreMap } from 'tarsel-print/app/coreFlux';
import type { Flux } from 'tarsel-print/flux/flux';
import type { FeatureStore, featureActions } from '../stores/feature/featureStore';

/** The page's stores: the core's and the desktop's feature switches. */
export interface DesktopStoreMap extends CoreStoreMap {
  FeatureStore: FeatureStore;
}

export type DesktopActionFamilies = CoreActionFamilies & { feature: typeof featureActions };

/** The main page's flux: the core's, with the desktop's feature switches. */
export type DesktopFlux = Flux<DesktopStoreMap, DesktopActionFamilies, CoreServiceMap>;
