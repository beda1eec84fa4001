import { ERROR_CRITICAL, hub } from './hub';

export { ERROR_CRITICAL, hub };

function causeText(cause: unknown): string {
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  return String(cause);
}

/** This error's own headline over the cause's frames, so the console shows both what failed and where. */
function withCauseStack(error: Error, cause: unknown): void {
  if (!(cause instanceof Error) || !cause.stack) return;
  const frames = cause.stack.split('\n').filter((line) => /^\s+at /.test(line));
  error.stack = [`${error.name}: ${error.message}`, ...frames].join('\n');
}

export class MainProcessComponentConfigParseError extends Error {
  override name = 'MainProcessComponentConfigParseError';

  constructor(override readonly cause: unknown) {
    super(`Error loading main process components config: ${causeText(cause)}`);
    withCauseStack(this, cause);
  }
}

export class MainProcessComponentsStartError extends Error {
  override name = 'MainProcessComponentsStartError';

  constructor(readonly failedUris: readonly string[]) {
    super(
      `Failed starting app because following core components failed: ${failedUris.join(',')}. See errors above for details`,
    );
  }
}

export class JsonParseError extends Error {
  override name = 'JsonParseError';

  constructor(
    override readonly cause: unknown,
    readonly raw: string,
  ) {
    super(`Failed parsing json. Error: ${causeText(cause)}. Raw contents: ${raw}`);
    withCauseStack(this, cause);
  }
}

export class GpuProcessCrashedError extends Error {
  override name = 'GpuProcessCrashedError';

  constructor() {
    super('GPU process crashed or killed :(');
  }
}

export function reportCriticalError(error: unknown): void {
  hub.emit(ERROR_CRITICAL, error);
}

export function throwCriticalErrorAndExit(error: unknown): never {
  try {
    reportCriticalError(error);
  } finally {
    // The exit must happen whatever a listener did.
    process.exit(1);
  }
}

// Runtime warnings (deprecations, listener leaks and the like) are worth a report, never an exit.
process.on('warning', (warning) => reportCriticalError(warning));
