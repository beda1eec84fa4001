/** @jsxRuntime automatic */
import type { FluxProps } from 'tarsel-print/views/fluxComponent';
import { PluginComponent } from 'tarsel-print/views/fluxComponent';
import { pluginName } from '../plugin_name';
import type { CloudSession } from './cloud_session';

/** The logging calls the cloud views make. */
export interface ViewLogger {
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

const CONSOLE_LOGGER: ViewLogger = {
  info: (message, ...values) => console.info(message, ...values),
  warn: (message, ...values) => console.warn(message, ...values),
  error: (message, ...values) => console.error(message, ...values),
};

/** Base of the cloud plug-in's views: they follow the plug-in's "change" and reach it by its name. */
export class CloudComponent<
  P extends FluxProps = FluxProps,
  S extends object = Record<string, unknown>,
> extends PluginComponent<P, S> {
  override getPluginNames(): string[] {
    return [pluginName];
  }

  getCloudPlugin(): CloudSession {
    const plugin = this.props.flux.getPlugin?.(pluginName) as CloudSession | undefined;
    if (!plugin) throw new Error(`The cloud view needs the plug-in ${pluginName}, which is not running`);
    return plugin;
  }

  protected log(): ViewLogger {
    return (this.props.flux.getService?.('LoggingService') as ViewLogger | undefined) ?? CONSOLE_LOGGER;
  }

  /** A text of the cloud plug-in's own bundles. */
  protected ct(key: string, values?: Record<string, unknown>): string {
    return this.t(`cloud:${key}`, values);
  }
}
