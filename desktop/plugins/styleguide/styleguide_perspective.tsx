/*
 * Plugs the style guide into the application's perspective mechanism by overriding one method,
 * which returns a new one-element view list on each call; the rest is inherited.
 */
import { Perspective, type PerspectiveProps } from 'tarsel-print/views/perspective/perspective';
import { ViewConfig } from 'tarsel-print/views/view/viewConfig';
import { StyleGuideView } from './styleguide_view';

/** The style guide's perspective: its one view. */
export class StyleguidePerspective extends Perspective<PerspectiveProps> {
  static override displayName = 'StyleguidePerspective';

  constructor(props: PerspectiveProps) {
    super(props);
  }

  override getInitialViewConfig(): ViewConfig[] {
    return [new ViewConfig({ viewClass: StyleGuideView })];
  }
}
