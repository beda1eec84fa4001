import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';
import type { WidgetHandler } from '../views/widget/widgetProvider';

/** A provider of widgets for the slots of the main window (the sidebar's items among them). */
export interface WidgetProviderLike {
  getHandlers(): Record<string, WidgetHandler>;
}

/** What a slot is answered with: a descriptor with an order, or anything a slot draws as it is. */
interface Ordered {
  groupItemOrder?: number;
}

/** The registered widget providers and whether the slots are marked for developers. */
export class WidgetStore extends Store {
  private providers: WidgetProviderLike[] = [];
  private markup = false;

  constructor() {
    super();
    this.handle({
      [ActionTypes.WIDGET_ADD_PROVIDER]: ({ provider }: { provider: WidgetProviderLike }) => {
        if (this.providers.includes(provider)) return;
        this.providers = [...this.providers, provider];
        this.emitChange();
      },
      [ActionTypes.WIDGET_REMOVE_PROVIDER]: ({ provider }: { provider: WidgetProviderLike }) => {
        if (!this.providers.includes(provider)) return;
        this.providers = this.providers.filter((p) => p !== provider);
        this.emitChange();
      },
      [ActionTypes.WIDGET_ENABLE_MARKUP]: ({ enabled }: { enabled: boolean }) => {
        this.markup = Boolean(enabled);
        this.emitChange();
      },
    });
  }

  getProviders(): readonly WidgetProviderLike[] {
    return this.providers;
  }

  /**
   * Every provider's answer for the slot, by `groupItemOrder` (registration order among equals). A provider
   * that fails is left out, so one plug-in cannot empty the slot for the others.
   */
  getWidgets(slot: string, properties: Record<string, unknown> = {}): unknown[] {
    const found = this.providers.flatMap((provider) => {
      try {
        const handler = provider.getHandlers()[slot];
        if (typeof handler !== 'function') return [];
        const answer = handler.call(provider, properties);
        return answer == null ? [] : Array.isArray(answer) ? (answer as unknown[]) : [answer];
      } catch (error) {
        console.error(`A widget provider failed to answer "${slot}"`, error);
        return [];
      }
    });
    const order = (w: unknown) => (w as Ordered | null)?.groupItemOrder ?? 0;
    return found
      .map((w, i) => ({ w, i }))
      .sort((a, b) => order(a.w) - order(b.w) || a.i - b.i)
      .map((e) => e.w);
  }

  isEnableWidgetMarkup(): boolean {
    return this.markup;
  }
}
