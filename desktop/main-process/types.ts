import type { Argv } from 'yargs';
import type { ComponentsLoader } from 'norvane-components-loader';

/** The option parser that components declare their options on. */
export type OptionParser = Argv;

/** Every option under its hyphenated and its lower-camel-case name; flags not given are false. */
export type ParsedArguments = Record<string, unknown> & { _: (string | number)[] };

/** A main-process component: every member is optional. */
export interface MainProcessComponentInterface {
  setComponentsLoader?(loader: ComponentsLoader): void;
  setCommandLineArguments?(args: ParsedArguments): void;
  start?(): unknown;
  stop?(): unknown;
}

export interface MainProcessComponentClass {
  new (): MainProcessComponentInterface;
  dependencies?: Record<string, string>;
  commandLineOptions?(options: OptionParser): void;
  setCommandLineArguments?(args: ParsedArguments): void;
  bootstrap?(args: ParsedArguments): void;
}

/** What the components call on the logging service. */
export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the components call on the configuration service. */
export interface ConfigStore {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
  save(callback?: (error?: Error | null) => void): void;
}
