/*
 * Dispatches the adding and removing of widget providers and the switching of widget markup,
 * passing the provider object on as given, without a check or a copy.
 */
import { ActionTypes } from './actionTypes';
import type { WidgetProviderLike } from '../stores/widgetStore';
import type { ActionContext } from './context';

export const widgetActions = {
  addWidgetProvider(this: ActionContext, provider: WidgetProviderLike): void {
    this.dispatch(ActionTypes.WIDGET_ADD_PROVIDER, { provider });
  },
  removeWidgetProvider(this: ActionContext, provider: WidgetProviderLike): void {
    this.dispatch(ActionTypes.WIDGET_REMOVE_PROVIDER, { provider });
  },
  enableWidgetMarkup(this: ActionContext, enabled: boolean): void {
    // Coerced, so the payload holds a real boolean even for undefined.
    this.dispatch(ActionTypes.WIDGET_ENABLE_MARKUP, { enabled: Boolean(enabled) });
  },
};
