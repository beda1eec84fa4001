import type { CoreServiceMap } from 'tarsel-print/app/coreFlux';
import type { ActionContext, Flux } from 'tarsel-print/flux/flux';
import type { ConfigService } from 'tarsel-print/services/configService';
import { Store } from 'tarsel-print/flux/store';

export const TOGGLE_FEATURE = 'TOGGLE_FEATURE';
export const FEATURES_KEY = 'features';

type FeatureRecord = Record<string, boolean>;

/** The flux as far as the store uses it: the page's services. */
type ServiceFlux = Pick<Flux<Record<string, Store>, object, CoreServiceMap>, 'getService'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Feature switches kept in the configuration under `features`. The store holds no state of its own, so every
 * reader sees what the configuration holds, and a switch survives a restart as soon as it is toggled.
 */
export class FeatureStore extends Store {
  private readonly owner: ServiceFlux;

  constructor(options: { flux: ServiceFlux }) {
    super();
    this.owner = options.flux;
    this.handle({
      [TOGGLE_FEATURE]: ({ featureName }: { featureName: string }) => this.toggle(featureName),
    });
  }

  private config(): ConfigService | undefined {
    return this.owner.getService?.('ConfigService');
  }

  private features(): FeatureRecord {
    const stored = this.config()?.get(FEATURES_KEY, {});
    return isRecord(stored) ? ({ ...stored } as FeatureRecord) : {};
  }

  /** Whether the switch is on; a name never toggled is off. */
  getFeatureState(featureName: string): boolean {
    return this.features()[featureName] === true;
  }

  private toggle(featureName: string): void {
    const config = this.config();
    if (config) {
      const features = this.features();
      features[featureName] = features[featureName] !== true;
      config.set(FEATURES_KEY, features);
      config.save((error) => {
        if (error) this.owner.getService?.('LoggingService')?.error('Cannot save features', error);
      });
    }
    this.emitChange();
  }
}

/** The shell's own action family, merged with the core's under `feature`. */
export const featureActions = {
  toggleFeature(this: ActionContext, featureName: string): void {
    this.dispatch(TOGGLE_FEATURE, { featureName });
  },
};
