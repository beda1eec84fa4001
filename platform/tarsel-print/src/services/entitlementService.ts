import { Service } from './service';

export class EntitlementService extends Service {}

export const serviceClass = EntitlementService;
