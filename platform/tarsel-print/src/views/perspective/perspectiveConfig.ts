/** One perspective of the main window: its tab in the sidebar (by `order`) and the view class it shows. */
export class PerspectiveConfig {
  readonly order: number;
  readonly id: string;
  readonly componentClass: unknown;
  readonly icon?: string;
  readonly label?: string;

  constructor(fields: { order: number; id: string; componentClass: unknown; icon?: string; label?: string }) {
    if (typeof fields.id !== 'string' || fields.id === '') throw new TypeError('A perspective needs an id');
    this.order = Number.isFinite(fields.order) ? fields.order : 0;
    this.id = fields.id;
    this.componentClass = fields.componentClass;
    this.icon = fields.icon;
    this.label = fields.label;
  }

  getId(): string {
    return this.id;
  }
}
