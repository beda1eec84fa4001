/*
 * Posts and dismisses user messages by dispatching them, and runs the timers that dismiss
 * short-lived ones by themselves. The kind-specific actions bring their arguments into one shape
 * and go through `postUserMessage`, which picks the id and the dismiss time. Pending timers are
 * kept per flux and message id, so reposting or dismissing an id first cancels the timer of its
 * earlier message.
 */
import { ActionTypes } from './actionTypes';
import type { Flux } from '../flux/flux';
import type { MessageType, UserMessage } from '../stores/messageStore';
import type { ActionContext } from './context';

export interface MessageOptions {
  message: string;
  details?: UserMessage['details'];
  id?: string;
  dismissTime?: number;
}

export interface ProgressOptions extends MessageOptions {
  progressPercentage?: number;
  isIndeterminate?: boolean;
  actionLabel?: string;
  actionCallback?: () => void;
}

/** How long a message of a kind stays when the caller gives no dismiss time; -1 keeps it until dismissed. */
export const DEFAULT_DISMISS_TIME: Record<MessageType, number> = {
  information: 5000,
  success: 5000,
  warning: -1,
  error: -1,
  progress: -1,
};

/**
 * Shared by all fluxes in the process, so generated ids (`message-1`, `message-2`) do not repeat
 * between them.
 */
let counter = 0;
/**
 * Keyed by flux first, so the same id used in two fluxes has two separate timers; the weak key
 * lets an entry go with its flux.
 */
const timers = new WeakMap<Flux, Map<string, NodeJS.Timeout>>();

function clearTimer(flux: Flux, id: string): void {
  const byId = timers.get(flux);
  const timer = byId?.get(id);
  if (timer) {
    clearTimeout(timer);
    byId!.delete(id);
  }
}

/**
 * `details` counts only with a plain string; an options object brings its own, and is copied so
 * the caller's object is not shared.
 */
function normalise(arg: MessageOptions | string, details?: UserMessage['details']): MessageOptions {
  return typeof arg === 'string' ? { message: arg, details } : { ...arg };
}

/** Posts a user message of the kind; returns its id. */
export function postUserMessage(ctx: ActionContext, type: MessageType, options: ProgressOptions): string {
  const id = options.id ?? `message-${++counter}`;
  const dismissTime =
    typeof options.dismissTime === 'number' ? options.dismissTime : DEFAULT_DISMISS_TIME[type];
  // The spread comes first so that the worked-out id, kind and dismiss time win over what the
  // options hold, including an `id` that is present but undefined.
  const message: UserMessage = { ...options, id, type, dismissTime, message: String(options.message ?? '') };
  // A message replacing one of the same id also replaces its pending dismissal.
  clearTimer(ctx.flux, id);
  ctx.dispatch(ActionTypes.MESSAGE_ADD, message);
  // Zero still sets a timer, which fires after the current code has run; a negative time such as
  // -1 sets none, so the message stays.
  if (dismissTime >= 0) {
    let byId = timers.get(ctx.flux);
    if (!byId) {
      byId = new Map<string, NodeJS.Timeout>();
      timers.set(ctx.flux, byId);
    }
    const owned = byId;
    // The entry is removed before the dispatch, so a handler that posts the same id again does not
    // find a spent timer.
    const timer = setTimeout(() => {
      owned.delete(id);
      ctx.dispatch(ActionTypes.MESSAGE_DISMISS, { id });
    }, dismissTime);
    // A waiting dismissal must not keep a Node process alive; the optional call covers browser
    // timers, which are plain numbers without `unref`.
    timer.unref?.();
    byId.set(id, timer);
  }
  return id;
}

export function dismissUserMessage(ctx: ActionContext, id: string): void {
  clearTimer(ctx.flux, id);
  ctx.dispatch(ActionTypes.MESSAGE_DISMISS, { id });
}

/** User messages: each returns the message's id; a message with the id of a shown one replaces it. */
export const messageActions = {
  createInfoMessage(
    this: ActionContext,
    options: MessageOptions | string,
    details?: UserMessage['details'],
  ): string {
    return postUserMessage(this, 'information', normalise(options, details));
  },
  createSuccessMessage(
    this: ActionContext,
    options: MessageOptions | string,
    details?: UserMessage['details'],
  ): string {
    return postUserMessage(this, 'success', normalise(options, details));
  },
  createWarningMessage(
    this: ActionContext,
    options: MessageOptions | string,
    details?: UserMessage['details'],
  ): string {
    return postUserMessage(this, 'warning', normalise(options, details));
  },
  createErrorMessage(
    this: ActionContext,
    options: MessageOptions | string,
    details?: UserMessage['details'],
  ): string {
    return postUserMessage(this, 'error', normalise(options, details));
  },
  updateProgress(this: ActionContext, options: ProgressOptions): string {
    // The default precedes the spread, so a caller's own `dismissTime` wins: 3000 makes the
    // progress message go after three seconds.
    return postUserMessage(this, 'progress', { dismissTime: -1, ...options });
  },
  dismissMessage(this: ActionContext, id: string | { id: string }): void {
    dismissUserMessage(this, typeof id === 'string' ? id : id?.id);
  },
};
