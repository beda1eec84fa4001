import type { ComponentType } from 'react';
import type { FluxProps } from '../fluxComponent';

export interface WidgetDescriptorOptions {
  /** Identity of the item within its slot. */
  groupItemId: string;
  /** Items of a slot are shown by this order, the lowest first. */
  groupItemOrder?: number;
  /** The view drawn for the item; it is given the flux. */
  widgetClass: ComponentType<FluxProps>;
}

/** One item that a widget provider puts into a slot of the main window (the sidebar's items among them). */
export class WidgetDescriptor {
  readonly groupItemId: string;
  readonly groupItemOrder: number;
  readonly widgetClass: ComponentType<FluxProps>;

  constructor(options: WidgetDescriptorOptions) {
    this.groupItemId = options.groupItemId;
    this.groupItemOrder = options.groupItemOrder ?? 0;
    this.widgetClass = options.widgetClass;
  }
}
