/*
 * Switches content tracing on and off through messages to the main process. The tracing flag of
 * the debug store decides both the label and which way the command goes, and each switch ends with
 * a dispatch that reports the new state.
 */
import { nativePlatform } from '../../../services/desktopMenuService';
import { MenuItem, type MenuItemState } from '../kit';
import { storeOf } from '../menu_helpers';

/** Debug > Start Tracing / Stop Tracing: content tracing in the main process, saved where the user says. */
export class TraceMenuItem extends MenuItem {
  static override displayName = 'TraceMenuItem';

  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'DebugStore'];
  }

  private isTracing(): boolean {
    return storeOf(this.props.flux, 'DebugStore')?.getTracing?.() === true;
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    return {
      ...super.getStateFromFlux(),
      label: this.isTracing() ? 'Stop Tracing' : 'Start Tracing',
      action: () => this.toggleTracing(),
    };
  }

  private dispatch(type: string): void {
    const flux = this.props.flux;
    if (typeof flux.dispatch !== 'function')
      throw new Error(`Cannot dispatch ${type}: the flux has no dispatcher`);
    flux.dispatch(type);
  }

  toggleTracing(): void {
    // The store is asked again when the command runs, so the direction does not depend on the
    // label last drawn.
    if (!this.isTracing()) {
      nativePlatform.sendToMain('StartTracing');
      this.dispatch('START_TRACING');
      return;
    }
    const filename = nativePlatform.showSaveDialog({
      title: 'Trace filename',
      defaultPath: 'trace.json',
      filters: [{ name: 'Chrome trace file (*.json)', extensions: ['json'] }],
    });
    // Cancelling the dialog does not keep the trace running: the stop is still sent, with an empty
    // filename, and still dispatched.
    nativePlatform.sendToMain('StopTracing', { filename: filename ?? '' });
    this.dispatch('STOP_TRACING');
  }
}
