export {
  installDesktopConverter,
  PROGRAM_SUBFOLDER,
  PROGRAM_NAME,
  CATALOGUE_NAME,
  LAUNCHER_PATH,
  DEFAULT_CATALOGUE_PATH,
  type InstallOptions,
  type Installation,
} from './install';
export { ARGS_LOG_ENV, EXIT_BAD_ARGUMENTS, EXIT_BAD_INPUT } from './cli';
