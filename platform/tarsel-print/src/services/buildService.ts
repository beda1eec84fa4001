import { Service } from './service';

export class BuildService extends Service {}

export const serviceClass = BuildService;
