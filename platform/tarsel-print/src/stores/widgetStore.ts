import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

/** A provider of widgets for the extension points of the main window (the sidebar among them). */
export interface WidgetProviderLike {
  getWidgets(location: string, context?: unknown): unknown;
}

/** The registered widget providers and whether the extension points are marked for developers. */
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

  /** Every provider's widgets for the location, in registration order. */
  getWidgets(location: string, context?: unknown): unknown[] {
    return this.providers.flatMap((p) => {
      const widgets = p.getWidgets(location, context);
      return widgets == null ? [] : Array.isArray(widgets) ? (widgets as unknown[]) : [widgets];
    });
  }

  isEnableWidgetMarkup(): boolean {
    return this.markup;
  }
}
