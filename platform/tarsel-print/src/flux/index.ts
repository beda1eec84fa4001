export { Flux, type ActionContext, type DispatchFunction } from './flux';
export { Store } from './store';
