/** One view of a perspective: the view class and the properties it is created with besides `flux`. */
export class ViewConfig {
  readonly viewClass: unknown;
  readonly id?: string;
  readonly props: Readonly<Record<string, unknown>>;

  constructor(fields: { viewClass: unknown; id?: string; props?: Record<string, unknown> }) {
    if (typeof fields.viewClass !== 'function') throw new TypeError('A view needs a view class');
    this.viewClass = fields.viewClass;
    this.id = fields.id;
    this.props = { ...(fields.props ?? {}) };
  }
}
