/** A platform call made at a moment or with arguments that the platform refuses. */
export class PlatformUsageError extends Error {
  override name = 'PlatformUsageError';
}

/** A page could not be reached: it crashed, was closed, or never answered in time. */
export class PageUnavailableError extends Error {
  override name = 'PageUnavailableError';
}

/** An error thrown on the other side of a cross-thread call, carried over with its name and message. */
export interface WireError {
  name: string;
  message: string;
  stack?: string;
  code?: unknown;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      message: error.message,
      stack: error.stack,
      ...(code === undefined ? {} : { code }),
    };
  }
  return { name: 'Error', message: String(error) };
}

export function fromWireError(wire: WireError, where: string): Error {
  const error = new Error(wire.message);
  error.name = wire.name;
  if (wire.code !== undefined) (error as { code?: unknown }).code = wire.code;
  // Keep the far side's stack visible below the local one: that is where the fault is.
  if (wire.stack)
    error.stack = `${error.name}: ${error.message}\n    at <${where}>\n${wire.stack.split('\n').slice(1).join('\n')}`;
  return error;
}
