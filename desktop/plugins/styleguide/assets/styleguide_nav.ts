import { PerspectiveConfig } from 'tarsel-print/views/perspective/perspectiveConfig';
import { StyleguidePerspective } from '../styleguide_perspective';

export const STYLEGUIDE_PERSPECTIVE_ID = 'StyleGuidePerspective';

/** The style guide's tab: after the print perspective, shown by its icon only. */
export function createStyleguidePerspectiveConfig(): PerspectiveConfig {
  return new PerspectiveConfig({
    order: 3,
    componentClass: StyleguidePerspective,
    id: STYLEGUIDE_PERSPECTIVE_ID,
    icon: './plugins/styleguide/assets/nav-palette.svg',
  });
}

/** The one configuration the toggle adds and removes. */
export const styleguidePerspectiveConfig = createStyleguidePerspectiveConfig();
