import { Service } from './service';

export class MenuService extends Service {}

export const serviceClass = MenuService;
