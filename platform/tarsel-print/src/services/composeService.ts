import { Service } from './service';

export class ComposeService extends Service {}

export const serviceClass = ComposeService;
