import { Service } from './service';

export class ModalService extends Service {}

export const serviceClass = ModalService;
