import { Service } from './service';

export class GeometryService extends Service {}

export const serviceClass = GeometryService;
