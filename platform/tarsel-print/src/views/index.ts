export { MenuItemDescriptor } from './menu/menuItemDescriptor';
export { PerspectiveConfig } from './perspective/perspectiveConfig';
export { SystemPreferences } from './preferences/systemPreferences';
