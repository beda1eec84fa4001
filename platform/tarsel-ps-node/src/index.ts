export {
  PrinterServiceClient,
  PrinterServiceNotConnectedError,
  PrinterServiceTimeoutError,
  PrinterServiceRequestError,
  PrinterServiceFileError,
  type ClientOptions,
  type ClientLogger,
} from './client';
export type {
  PrinterData,
  PrinterInfo,
  JobInfo,
  ImageData,
  FirmwareResult,
  AuthenticationResult,
} from './protocol';
export { MAX_MESSAGE_BYTES } from './protocol';
export {
  installPrinterService,
  PROGRAM_SUBFOLDER,
  PROGRAM_NAME,
  LAUNCHER_PATH,
  type InstallSettings,
  type Installation,
} from './install';
export { SETTINGS_FILE, DEFAULT_ENDPOINT, type PrinterSeed } from './service/settings';
export { STATE_FILE, MAX_QUEUED_JOBS } from './service/state';
export { LOG_FILE } from './service/cli';
