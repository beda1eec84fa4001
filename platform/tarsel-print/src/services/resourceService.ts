import { Service } from './service';

export class ResourceService extends Service {}

export const serviceClass = ResourceService;
