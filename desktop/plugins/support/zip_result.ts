export { ZipResult } from '../../util/log_zip';
