/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { CoreFlux } from '../app/coreFlux';
import type { Flux } from '../flux/flux';
import { CoreComponent } from '../ui';

export interface FluxProps {
  flux: CoreFlux;
}

/**
 * A component whose state follows flux stores: it listens to the stores `getStoreNames` names and recomputes
 * its state with `getStateFromFlux` whenever one changes.
 */
export class FluxComponent<
  P extends FluxProps = FluxProps,
  S extends object = Record<string, unknown>,
> extends CoreComponent<P, S> {
  static override propTypes: object = { flux: PropTypes.object.isRequired };

  private watched: { off(event: string, fn: () => void): unknown }[] = [];
  private mounted = false;

  constructor(props: P) {
    super(props);
    this.state = this.getStateFromFlux();
  }

  getFlux(): CoreFlux {
    return this.props.flux;
  }

  /** Names of the stores whose changes recompute the state. */
  getStoreNames(): string[] {
    return [];
  }

  getStateFromFlux(): S {
    return {} as S;
  }

  private readonly onStoreChange = (): void => {
    if (this.mounted) this.setState(this.getStateFromFlux());
  };

  override componentDidMount(): void {
    this.mounted = true;
    for (const name of this.getStoreNames()) {
      // Views of plug-ins watch stores the core does not know.
      const store = (this.props.flux as unknown as Flux | undefined)?.store(name);
      if (!store) continue;
      store.on('change', this.onStoreChange);
      this.watched.push(store);
    }
    // A store may have changed between the first state and the subscription.
    this.onStoreChange();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    for (const store of this.watched) store.off('change', this.onStoreChange);
    this.watched = [];
  }

  /** The translation of a key through the flux's translation store (the key itself without one). */
  t(key: string, values?: Record<string, unknown>): string {
    return this.props.flux?.store('TranslationStore')?.t(key, values) ?? key;
  }
}

interface PluginEvents {
  on(event: 'change', listener: () => void): unknown;
  off?(event: 'change', listener: () => void): unknown;
  removeListener?(event: 'change', listener: () => void): unknown;
}

/**
 * Base of the views that plug-ins add (dialogs, widgets). Besides its stores, it follows the plug-ins that
 * `getPluginNames` names: while it is shown, each "change" of one of them recomputes the state.
 */
export class PluginComponent<
  P extends FluxProps = FluxProps,
  S extends object = Record<string, unknown>,
> extends FluxComponent<P, S> {
  private watchedPlugins: PluginEvents[] = [];
  private pluginsShown = false;

  /** Names of the plug-ins whose "change" recomputes the state. */
  getPluginNames(): string[] {
    return [];
  }

  private readonly onPluginChange = (): void => {
    if (this.pluginsShown) this.setState(this.getStateFromFlux());
  };

  override componentDidMount(): void {
    super.componentDidMount();
    this.pluginsShown = true;
    for (const name of this.getPluginNames()) {
      const plugin = this.props.flux?.getPlugin?.(name) as PluginEvents | undefined;
      if (!plugin || typeof plugin.on !== 'function') continue;
      plugin.on('change', this.onPluginChange);
      this.watchedPlugins.push(plugin);
    }
  }

  override componentWillUnmount(): void {
    this.pluginsShown = false;
    for (const plugin of this.watchedPlugins) {
      if (plugin.off) plugin.off('change', this.onPluginChange);
      else plugin.removeListener?.('change', this.onPluginChange);
    }
    this.watchedPlugins = [];
    super.componentWillUnmount();
  }
}
