import { Service } from './service';

export class TrackingService extends Service {}

export const serviceClass = TrackingService;
