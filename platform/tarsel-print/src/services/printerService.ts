import { Service } from './service';

export class PrinterService extends Service {}

export const serviceClass = PrinterService;
