import { Component } from '../app/component';

export type { Dependencies, Done } from '../app/component';

/**
 * Base of every core service: a component (declared `dependencies`, handed over through `set<Key>` setters
 * before `_start`; `_start`/`_stop` with completion callbacks).
 */
export class Service extends Component {}

export const serviceClass = Service;
