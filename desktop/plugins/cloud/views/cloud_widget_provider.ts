/*
 * Offers the sidebar one item. The handler under "sidebar.items" ignores its argument and builds a
 * new descriptor on every call, which ties `CloudSidebarWidget` to its group id and to position
 * 100.
 */
import { WidgetDescriptor } from 'tarsel-print/views/widget/widgetDescriptor';
import { WidgetProvider, type WidgetHandler } from 'tarsel-print/views/widget/widgetProvider';
import { CloudSidebarWidget } from './cloud_sidebar_widget';

/** Puts the cloud plug-in's user panel into the sidebar. */
export class CloudWidgetProvider extends WidgetProvider {
  override getHandlers(): Record<string, WidgetHandler> {
    return { 'sidebar.items': () => this.getSidebarWidget() };
  }

  getSidebarWidget(): WidgetDescriptor {
    return new WidgetDescriptor({
      groupItemId: 'cloud_widget',
      groupItemOrder: 100,
      widgetClass: CloudSidebarWidget,
    });
  }
}
