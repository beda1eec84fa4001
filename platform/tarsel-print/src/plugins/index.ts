export { Plugin } from './plugin';
