export { MenuService, serviceClass, type MenuItemData } from './menu/menuService';
