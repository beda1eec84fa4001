import { Service } from './service';

export class ExportService extends Service {}

export const serviceClass = ExportService;
