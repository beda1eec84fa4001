import { Service } from './service';

export class ValidationService extends Service {}

export const serviceClass = ValidationService;
