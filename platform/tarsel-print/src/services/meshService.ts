import { Service } from './service';

export class MeshService extends Service {}

export const serviceClass = MeshService;
