import { Service } from './service';

export class ImportService extends Service {}

export const serviceClass = ImportService;
