import { Service } from './service';

export class ClipboardService extends Service {}

export const serviceClass = ClipboardService;
