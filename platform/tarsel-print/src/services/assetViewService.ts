import { Service } from './service';

export class AssetViewService extends Service {}

export const serviceClass = AssetViewService;
