/** The maker's online help centre, opened when the setting `help_link` holds no usable address. */
import type { ConfigService } from 'tarsel-print/services/configService';
import type { Logger } from 'tarsel-print/services/loggingService';
export const DEFAULT_HELP_LINK = 'https://help.pellix-print.example/print';

/**
 * The help address from the settings. Only web addresses are opened in the browser: anything else in the user's
 * file (a local path, a script address) falls back to the built-in address, with a warning.
 */
export function resolveHelpLink(
  config: Pick<ConfigService, 'get'> | undefined,
  logger?: Pick<Logger, 'warn'>,
): string {
  const configured = config?.get<unknown>('help_link', DEFAULT_HELP_LINK);
  if (configured === undefined || configured === null || configured === '') return DEFAULT_HELP_LINK;
  if (typeof configured === 'string') {
    try {
      const { protocol } = new URL(configured);
      if (protocol === 'http:' || protocol === 'https:') return configured;
    } catch {
      // not an address at all
    }
  }
  (logger ?? console).warn(
    `The help_link setting ${JSON.stringify(configured)} is not a web address; opening ${DEFAULT_HELP_LINK}`,
  );
  return DEFAULT_HELP_LINK;
}
