import { createSimpleMenuItemClass } from './kit';
import { loggerOf } from './menu_helpers';

/** Debug > Build Service Health Check; its label is English in every language. */
export const BuildServiceHealthCheckMenuItem = createSimpleMenuItemClass({
  displayName: 'BuildServiceHealthCheckMenuItem',
  label: 'Build Service Health Check',
  unlocalized: true,
  action: (flux) => loggerOf(flux).warn?.('Build Service Health Check: not available'),
});
