import { Service } from './service';

export class TranslationService extends Service {}

export const serviceClass = TranslationService;
