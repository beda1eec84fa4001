/** Text form of a cause: its name, a colon and its message. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The start-up configuration handed to `createApp` is not of the expected shape. */
export class InvalidConfigurationError extends Error {
  override name = 'InvalidConfigurationError';
}

/** One service or plug-in could not be created (its factory or constructor failed). */
export class ComponentCreateError extends Error {
  override name = 'ComponentCreateError';
  constructor(
    readonly componentName: string,
    override readonly cause: unknown,
  ) {
    super(`Failed to create "${componentName}": ${describeError(cause)}`);
  }
}

/** A declared dependency names a service or plug-in that is not configured, or a malformed address. */
export class MissingDependencyError extends Error {
  override name = 'MissingDependencyError';
  constructor(
    readonly componentName: string,
    readonly key: string,
    readonly address: unknown,
    reason: string,
  ) {
    super(`"${componentName}" depends on ${String(address)} (key "${key}"): ${reason}`);
  }
}

/** A service that an action needs is not running in the flux's application. */
export class ServiceUnavailableError extends Error {
  override name = 'ServiceUnavailableError';
  constructor(readonly serviceName: string) {
    super(`The ${serviceName} is not available`);
  }
}

/** The declared dependencies form a cycle; `cycle` lists the names around it, first name repeated last. */
export class DependencyCycleError extends Error {
  override name = 'DependencyCycleError';
  constructor(readonly cycle: string[]) {
    super(`Dependency cycle: ${cycle.join(' -> ')}`);
  }
}

/** A component was not started because one of its dependencies failed. */
export class DependencyFailedError extends Error {
  override name = 'DependencyFailedError';
  constructor(
    readonly componentName: string,
    readonly dependencyName: string,
  ) {
    super(`"${componentName}" was not started because its dependency "${dependencyName}" failed`);
  }
}

/** Handing a dependency over or the component's own start failed. */
export class ComponentStartError extends Error {
  override name = 'ComponentStartError';
  constructor(
    readonly componentName: string,
    override readonly cause: unknown,
  ) {
    super(`Failed to start "${componentName}": ${describeError(cause)}`);
    if (cause instanceof Error && cause.stack) this.stack = `${this.name}: ${this.message}\n${cause.stack}`;
  }
}

/** A component's start did not call back within the start limit. */
export class StartTimeoutError extends Error {
  override name = 'StartTimeoutError';
  constructor(readonly limitMs: number) {
    super(`its start did not call back within ${limitMs / 1000} s`);
  }
}

export class ComponentStopError extends Error {
  override name = 'ComponentStopError';
  constructor(
    readonly componentName: string,
    override readonly cause: unknown,
  ) {
    super(`Failed to stop "${componentName}": ${describeError(cause)}`);
    if (cause instanceof Error && cause.stack) this.stack = `${this.name}: ${this.message}\n${cause.stack}`;
  }
}

/** Composite error of a start: every failure is in `errors`. */
export class ApplicationStartError extends Error {
  override name = 'ApplicationStartError';
  constructor(readonly errors: Error[]) {
    super(
      `Application failed to start (${errors.length} failure${errors.length === 1 ? '' : 's'}): ${errors.map((e) => e.message).join('; ')}`,
    );
  }
}

/** Composite error of a stop: every failure is in `errors`; the other components were stopped all the same. */
export class ApplicationStopError extends Error {
  override name = 'ApplicationStopError';
  constructor(readonly errors: Error[]) {
    super(`Application did not stop cleanly: ${errors.map((e) => e.message).join('; ')}`);
  }
}
