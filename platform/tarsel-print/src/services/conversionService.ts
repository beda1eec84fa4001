import { Service } from './service';

export class ConversionService extends Service {}

export const serviceClass = ConversionService;
