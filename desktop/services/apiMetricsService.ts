import { DesktopTrackingService, type DesktopTrackingOptions } from './desktopTrackingService';

/** The API settings store, as far as tracking reads it. */
export interface ApiSettingsReader {
  get(key: string): unknown;
}

export interface ApiMetricsOptions extends DesktopTrackingOptions {
  apiSettings?: ApiSettingsReader;
}

export class ApiSettingsUnavailableError extends Error {
  override name = 'ApiSettingsUnavailableError';
}

function hasGet(value: unknown): value is ApiSettingsReader {
  return typeof (value as { get?: unknown } | null)?.get === 'function';
}

/**
 * The API mode's usage tracking: its own files and metrics source, no submission timer (the API server
 * submits at session start and end), and tracking only while the API setting `trackEvents` allows it.
 */
export class ApiMetricsService extends DesktopTrackingService {
  private readonly apiSettings: ApiSettingsReader;

  constructor(options: ApiMetricsOptions = {}) {
    super(options);
    // The API mode's settings store is handed over with the service's entry (services never import the API).
    if (!hasGet(options.apiSettings))
      throw new ApiSettingsUnavailableError(
        'The API mode handed the tracking service no settings store with get',
      );
    this.apiSettings = options.apiSettings;
  }

  override getMetricsSource(): string {
    return 'desktop api';
  }

  override getTrackingFile(): string {
    return 'desktop_api_metrics.json';
  }

  override getMetricsFile(): string {
    return 'metrics/api/events';
  }

  override async initializeService(): Promise<void> {
    await this.loadTrackingData();
  }

  override anyTrackingEnabled(): boolean {
    return super.anyTrackingEnabled() && this.apiSettings.get('trackEvents') !== false;
  }
}

export const serviceClass = ApiMetricsService;
