/** The event object handed as first argument to platform event listeners. */
export class PlatformEvent<S = unknown> {
  defaultPrevented = false;
  constructor(readonly sender?: S) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}
