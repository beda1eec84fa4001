import { Service } from './service';

export class ViewerService extends Service {}

export const serviceClass = ViewerService;
