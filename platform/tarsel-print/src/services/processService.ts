import { Service } from './service';

export class ProcessService extends Service {}

export const serviceClass = ProcessService;
