import { resolve } from 'node:path';
import type { Argv } from 'yargs';
import type { ComponentEntry, ComponentsConfig, ComponentsLoader } from 'norvane-components-loader';
import {
  MainProcessComponentConfigParseError,
  MainProcessComponentsStartError,
  reportCriticalError,
  throwCriticalErrorAndExit,
} from './errors/index';
import { stdoutWriteSync } from './util/index';
import { RuntimeConfigurator } from './components/runtime_configurator';
import { SingleInstanceGuard } from './components/single_instance_guard';
import { whenPlatformLoads } from '../host/main_platform';
import type {
  MainProcessComponentClass,
  MainProcessComponentInterface,
  OptionParser,
  ParsedArguments,
} from './types';

// The parser's module graph is large: a later start that hands over never loads it.
const yargs = () => (require('yargs') as () => Argv)();
// Loaded once the lock is settled: the page threads wait for it.
const componentsLoader = () =>
  require('norvane-components-loader') as typeof import('norvane-components-loader');

/** The option kinds the parser knows of (typed here: the parser's own typings leave it out). */
function declared(options: OptionParser): { number: string[]; boolean: string[] } {
  return (options as unknown as { getOptions(): { number: string[]; boolean: string[] } }).getOptions();
}

const USAGE = '\n    Norvane Print\n\n    Usage: $0 [options]\n';
const DEFAULT_COMPONENTS_CONFIG = resolve(__dirname, 'config');

export interface MainProcessComponentsConfig extends ComponentsConfig {
  stage1: string[];
  stage2: string[];
  stage3: string[];
}

/** A fresh parser with the global part of the command line. */
export function addGlobalCommandLineOptions(): OptionParser {
  const options = yargs()
    .usage(USAGE)
    .wrap(140)
    .help('help')
    .version(false)
    .strict(false)
    .option('main-process-components-config', {
      type: 'string',
      normalize: true,
      default: DEFAULT_COMPONENTS_CONFIG,
      describe: 'Path to to config with main process components',
    });
  // A number option given a non-number is a broken command line, not a NaN passed on.
  options.check((argv) => {
    for (const key of declared(options).number) {
      const value = argv[key];
      const values: unknown[] = Array.isArray(value) ? value : [value];
      if (value !== undefined && values.some((v) => typeof v !== 'number' || !Number.isFinite(v))) {
        throw new Error(`Invalid value for --${key}: expected a number`);
      }
    }
    return true;
  });
  return options;
}

/** The parser's layout drops each line's leading blanks; the usage lines keep the indentation they were given. */
export function withUsageIndentation(output: string): string {
  const lines = output.split('\n');
  USAGE.split('\n').forEach((line, i) => {
    const indent = /^ */.exec(line)![0];
    const escaped = line
      .trim()
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      .replace(/\\\$0/g, '.*');
    if (indent && lines[i] && new RegExp(`^${escaped}$`).test(lines[i])) lines[i] = indent + lines[i];
  });
  return lines.join('\n');
}

function camelCase(name: string): string {
  return name.replace(/-+([a-zA-Z0-9])/g, (_, c: string) => c.toUpperCase());
}

/** Parses the process's arguments less the executable; with `printAndExitOnFailOrHelp`, help or an error exits 1. */
export function parseCommandLineArguments(
  options: OptionParser,
  printAndExitOnFailOrHelp: boolean,
): ParsedArguments {
  let parsed: Record<string, unknown> = {};
  let output = '';
  let failed = false;
  void options.parse(
    process.argv.slice(1),
    {},
    (error: Error | undefined | null, argv: unknown, text: string) => {
      failed = Boolean(error);
      parsed = (argv ?? {}) as Record<string, unknown>;
      output = text ?? '';
    },
  );
  if (printAndExitOnFailOrHelp && (output || failed)) {
    const text = withUsageIndentation(output);
    stdoutWriteSync(text.endsWith('\n') ? text : `${text}\n`);
    process.exit(1);
  }
  for (const flag of declared(options).boolean) {
    if (parsed[flag] === undefined) parsed[flag] = false;
    const camel = camelCase(flag);
    if (parsed[camel] === undefined) parsed[camel] = false;
  }
  if (!Array.isArray(parsed._)) parsed._ = [];
  return parsed as ParsedArguments;
}

function isEntryList(value: unknown): value is ComponentEntry[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        entry !== null &&
        typeof entry === 'object' &&
        typeof (entry as ComponentEntry).name === 'string' &&
        typeof (entry as ComponentEntry).factory === 'function',
    )
  );
}

/** Loads and checks a components configuration module; throws the cause on any fault. */
export function loadComponentsConfig(path: string): MainProcessComponentsConfig {
  const loaded = require(resolve(path)) as Record<string, unknown> & { default?: unknown };
  const config = (loaded && 'plugins' in loaded ? loaded : loaded?.default) as
    Record<string, unknown> | undefined;
  if (!config || typeof config !== 'object') throw new TypeError(`${path} exports no configuration record`);
  for (const list of ['services', 'plugins']) {
    if (!isEntryList(config[list])) {
      throw new TypeError(`${list} of ${path} must be a list of entries with a name and a factory function`);
    }
  }
  for (const stage of ['stage1', 'stage2', 'stage3']) {
    const uris = config[stage];
    if (!Array.isArray(uris) || !uris.every((uri) => typeof uri === 'string')) {
      throw new TypeError(`${stage} of ${path} must be a list of component addresses`);
    }
  }
  return config as unknown as MainProcessComponentsConfig;
}

/** Loads one stage; every failed address is reported, then the stage rejects naming them all. */
export async function loadStage(
  componentsLoader: ComponentsLoader,
  stageUriList: readonly string[],
): Promise<void> {
  const result = await componentsLoader.load(stageUriList);
  const failed = result.getFailedUriList();
  if (failed.length === 0) return;
  for (const uri of failed)
    reportCriticalError(componentsLoader.getOrCreateComponentContext(uri).getLastError());
  throw new MainProcessComponentsStartError(failed);
}

/**
 * The desktop main process's start: options, hooks, then the three stages one after the other. A later start
 * with plain arguments hands over first, before the option parser and the components load.
 */
export function start(): Promise<void> {
  const handingOver = SingleInstanceGuard.handOverBeforeStart(process.argv.slice(2), (appData) =>
    RuntimeConfigurator.applyDataFolders(appData),
  );
  if (!handingOver) return startComponents();
  // Past the first turn a throwing hook would only reject: it ends the start as an uncaught error does.
  return handingOver
    .then((ending) => (ending ? undefined : startComponents()))
    .catch((error: unknown) => throwCriticalErrorAndExit(error));
}

function startComponents(): Promise<void> {
  // The lock taken early means plain arguments, so the default heap limit: the platform can prepare the pages'
  // threads with it while the components load.
  if (SingleInstanceGuard.lockTakenEarly()) RuntimeConfigurator.applyHeapLimit();
  const options = addGlobalCommandLineOptions();
  const firstPass = parseCommandLineArguments(options, false);
  const given = firstPass['main-process-components-config'];
  const configPath = typeof given === 'string' && given ? given : DEFAULT_COMPONENTS_CONFIG;

  let config: MainProcessComponentsConfig;
  try {
    config = loadComponentsConfig(configPath);
  } catch (error) {
    throwCriticalErrorAndExit(new MainProcessComponentConfigParseError(error));
  }

  const loader = new (componentsLoader().ComponentsLoader)(config);
  const classes: MainProcessComponentClass[] = [];
  for (const entry of config.plugins) {
    const context = loader.getOrCreateComponentContext(`plugin://${entry.name}`);
    if (context.isError()) continue;
    classes.push(context.getClass() as unknown as MainProcessComponentClass);
  }

  for (const cls of classes)
    if (typeof cls.commandLineOptions === 'function') cls.commandLineOptions(options);
  const args = parseCommandLineArguments(options, true);
  for (const cls of classes)
    if (typeof cls.setCommandLineArguments === 'function') cls.setCommandLineArguments(args);
  const handingOver = classes.includes(SingleInstanceGuard)
    ? SingleInstanceGuard.handOverAfterParse()
    : undefined;
  if (!handingOver) return bootstrapAndLoad(loader, config, classes, args);
  return handingOver
    .then((ending) => (ending ? undefined : bootstrapAndLoad(loader, config, classes, args)))
    .catch((error: unknown) => throwCriticalErrorAndExit(error));
}

/** Start steps from the bootstrap hooks on; the platform is not ready before they have run. */
function bootstrapAndLoad(
  loader: ComponentsLoader,
  config: MainProcessComponentsConfig,
  classes: MainProcessComponentClass[],
  args: ParsedArguments,
): Promise<void> {
  for (const cls of classes) if (typeof cls.bootstrap === 'function') cls.bootstrap(args);
  // Set as the platform loads, before any window exists, so that no page of any stage can leave the
  // application's pages. Loaded here: a later start that hands over never needs it.
  whenPlatformLoads((platform) =>
    (
      require('./components/navigation_guard') as typeof import('./components/navigation_guard')
    ).installNavigationGuard(platform),
  );

  loader.on(componentsLoader().COMPONENT_INSTANTIATED, (instance: MainProcessComponentInterface) => {
    if (typeof instance.setComponentsLoader === 'function') instance.setComponentsLoader(loader);
    if (typeof instance.setCommandLineArguments === 'function') instance.setCommandLineArguments(args);
  });

  return loadStage(loader, config.stage1)
    .then(() => loadStage(loader, config.stage2))
    .then(() => loadStage(loader, config.stage3))
    .catch((error: unknown) => throwCriticalErrorAndExit(error));
}
