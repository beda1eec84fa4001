/** Answers a slot of the main window with its widget descriptors; the slot's properties come along. */
export type WidgetHandler = (properties: Record<string, unknown>) => unknown;

/**
 * Base of the providers that plug-ins add through `widget.addWidgetProvider`: `getHandlers` maps the slots the
 * provider fills ("sidebar.items", …) to the operation that answers each.
 */
export class WidgetProvider {
  getHandlers(): Record<string, WidgetHandler> {
    return {};
  }
}
