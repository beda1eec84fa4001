import { Service } from './service';

export class FileService extends Service {}

export const serviceClass = FileService;
