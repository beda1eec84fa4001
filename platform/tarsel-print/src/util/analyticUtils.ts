import { ToolpathSettingsStore, TOOLPATH_SETTING_DEFAULTS } from '../stores/toolpathSettingsStore';

interface FluxLike {
  store?(name: string): unknown;
}

/**
 * The print settings the user changed from their defaults, as a record from setting name to value. The
 * stand-in keeps one set of settings for every printer, so the printer does not narrow the answer.
 */
export function getPrintSettingsOverridesForAnalyticEvents(
  flux: FluxLike | undefined,
  _printer?: unknown,
): Record<string, unknown> {
  const store = flux?.store?.('ToolpathSettingsStore');
  if (!(store instanceof ToolpathSettingsStore)) return {};
  const overrides: Record<string, unknown> = {};
  for (const [key, value] of store.getSettings()) {
    if (!Object.is(TOOLPATH_SETTING_DEFAULTS[key], value)) overrides[key] = value;
  }
  return overrides;
}
