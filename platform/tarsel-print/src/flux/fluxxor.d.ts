// The parts of fluxxor 1.7 that this package uses.
declare module 'fluxxor' {
  namespace Fluxxor {
    // Parameters typed never[] let a listener with any parameter types be registered without a
    // cast.
    type Listener = (...args: never[]) => void;

    /** eventemitter3, which fluxxor's stores and flux are built on. */
    export class Emitter {
      on(event: string, fn: Listener, context?: unknown): this;
      once(event: string, fn: Listener, context?: unknown): this;
      off(event: string, fn?: Listener, context?: unknown): this;
      removeListener(event: string, fn?: Listener, context?: unknown): this;
      removeAllListeners(event?: string): this;
      emit(event: string, ...args: unknown[]): boolean;
      listeners(event: string): Listener[];
      listenerCount(event: string): number;
    }

    // The unit that travels through a dispatch: the Flux class in flux.ts holds such actions in
    // its queue while another is being handled.
    export interface Action {
      type: string;
      payload?: unknown;
    }

    export class Dispatcher {
      constructor(stores?: Record<string, Store>);
      stores: Record<string, Store>;
      /**
       * Set while an action is being handled and null otherwise; fluxxor refuses a dispatch that
       * starts while it is set, which is why flux.ts queues nested ones.
       */
      currentActionType: string | null;
      dispatch(action: Action): void;
      /**
       * The interceptor receives each action together with the function that really delivers it;
       * an action for which it does not call that function reaches no store.
       */
      setDispatchInterceptor(fn: ((action: Action, dispatch: (action: Action) => void) => void) | null): void;
    }

    export class Store extends Emitter {
      constructor(dispatcher?: Dispatcher);
      dispatcher: Dispatcher;
      flux: Flux;
      bindActions(...args: unknown[]): void;
      waitFor(stores: string[], fn: (...stores: Store[]) => void): void;
      __handleAction__(action: Action): boolean;
    }

    export interface DispatchBinder {
      flux: Flux;
      dispatch(type: string, payload?: unknown): void;
    }

    export class Flux extends Emitter {
      constructor(stores?: Record<string, Store>, actions?: Record<string, unknown>);
      dispatcher: Dispatcher;
      dispatchBinder: DispatchBinder;
      /**
       * Typed loosely here because the Flux class in flux.ts narrows it with a declare field,
       * which emits no code and so leaves the value set by this constructor in place.
       */
      actions: Record<string, unknown>;
      stores: Record<string, Store>;
      /**
       * Answers undefined for an unregistered name; the override in flux.ts casts that possibility
       * away.
       */
      store(name: string): Store | undefined;
      getAllStores(): Record<string, Store>;
      addStore(name: string, store: Store): void;
      addStores(stores: Record<string, Store>): void;
      addActions(actions: Record<string, unknown>): void;
      addAction(...args: unknown[]): void;
      setDispatchInterceptor(fn: ((action: Action, dispatch: (action: Action) => void) => void) | null): void;
    }

    export function createStore(definition: Record<string, unknown>): new (options?: unknown) => Store;
    export const version: string;
  }
  // Matches the "import x = require(...)" form by which the sources load this CommonJS module.
  export = Fluxxor;
}

// The store base is not on the package's index.
declare module 'fluxxor/lib/store' {
  import Fluxxor = require('fluxxor');
  // Typed as the same class as Fluxxor.Store, so stores that extend it fit wherever a flux expects
  // a store.
  const Store: typeof Fluxxor.Store;
  export = Store;
}
