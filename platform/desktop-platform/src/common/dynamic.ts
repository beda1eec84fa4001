/**
 * A value whose shape only the caller knows: what crosses a channel or comes back from a remote object.
 * Listeners and remote calls are typed by their users, as with the real platform.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Dynamic = any;
