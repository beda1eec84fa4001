// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- see flux.ts
/// <reference path="./fluxxor.d.ts" />
import FluxxorStore = require('fluxxor/lib/store');
import type { Flux } from './flux';

/**
 * Base of the core's stores: a flux store that emits "change" after every state change it makes. `flux` is set
 * when the store is added to a flux.
 */
export class Store extends FluxxorStore {
  declare flux: Flux;

  constructor() {
    super();
  }

  /** Binds action types to handlers of this store (a record of type to method). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each handler declares its own payload
  protected handle(handlers: Record<string, (payload: any, type: string) => void>): void {
    this.bindActions(handlers);
  }

  protected emitChange(): void {
    this.emit('change');
  }
}
