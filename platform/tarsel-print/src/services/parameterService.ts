import { Service } from './service';

export class ParameterService extends Service {}

export const serviceClass = ParameterService;
