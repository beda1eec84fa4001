import { Service } from './service';

export class ProjectService extends Service {}

export const serviceClass = ProjectService;
