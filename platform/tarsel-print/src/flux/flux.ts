// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the library has no types; consumers compile these sources and need the declarations too
/// <reference path="./fluxxor.d.ts" />
import Fluxxor = require('fluxxor');

export type DispatchFunction = (type: string, payload?: unknown) => void;

/** What an action runs with as `this`: its flux and the dispatch function. */
export interface ActionContext<F = Flux> {
  flux: F;
  dispatch: DispatchFunction;
}

/** An action family as the flux hands it out: each action bound to the flux. */
export type BoundActions<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => R
    : T[K] extends object
      ? BoundActions<T[K]>
      : T[K];
};

/** Stores by the names they are registered under. */
export type StoreMap<S> = { [K in keyof S]: Fluxxor.Store };

/**
 * The page's hub of stores and actions, typed by the stores (`S`), the action families (`A`) and the services
 * that `getService` reaches (`V`) of whoever builds it; the kit itself knows none of them. Besides the flux
 * kit's `store`, `stores`, `actions` and `addStore` it offers `dispatch`, and the fields the shell adds
 * (`getService`, `getPlugin`, `appDataPath`, `scheduler`).
 *
 * A dispatch made while another is being handled (a store's change listener calling an action, say) is queued
 * and handled right after the current one instead of failing.
 */
export class Flux<
  S extends StoreMap<S> = Record<string, Fluxxor.Store>,
  A extends object = Record<string, unknown>,
  V extends object = Record<string, unknown>,
>
  extends Fluxxor.Flux
{
  declare actions: BoundActions<A> & Record<string, unknown>;
  getService?: <K extends keyof V & string>(name: K) => V[K] | undefined;
  getPlugin?: (name: string) => unknown;
  appDataPath?: string;
  scheduler?: unknown;
  readonly dispatch: DispatchFunction;

  constructor(stores: Partial<S> = {}, actions: A = {} as A) {
    super(stores as Record<string, Fluxxor.Store>, actions as Record<string, unknown>);
    this.dispatch = (type, payload) => this.dispatchBinder.dispatch(type, payload);
    const queue: Fluxxor.Action[] = [];
    let dispatching = false;
    this.setDispatchInterceptor((action, dispatch) => {
      if (dispatching) {
        queue.push(action);
        return;
      }
      dispatching = true;
      let firstError: Error | null = null;
      try {
        for (let next: Fluxxor.Action | undefined = action; next; next = queue.shift()) {
          try {
            dispatch(next);
          } catch (error) {
            firstError ??= error instanceof Error ? error : new Error(String(error));
          }
        }
      } finally {
        dispatching = false;
      }
      if (firstError) throw firstError;
    });
  }

  /** The store of that name; nothing for a name no store was added under. */
  override store<K extends keyof S & string>(name: K): S[K] {
    return super.store(name) as S[K];
  }
}
