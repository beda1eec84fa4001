export { Flux, Store, type ActionContext, type DispatchFunction } from '../flux';
export { DisposableStore, toDisposable, type Disposable } from './disposables';
export { describeError } from '../app/errors';
export * as ui from '../ui';
export { NumberFormats } from './numberFormats';
export { TypeCheck, TypeCheckError } from './typeCheck';
