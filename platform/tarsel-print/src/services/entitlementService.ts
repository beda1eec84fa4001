import { Service } from './service';

/** What the signed-in account may use: features and unreleased printer models ("Vendor:Model"). */
export interface EntitlementData {
  features?: string[];
  models?: string[];
  /** Supplementary installers the account may download, by their client names. */
  installers?: string[];
  [field: string]: unknown;
}

/** The signed-in account's entitlements, handed over by the cloud connection; none while nobody is signed in. */
export class EntitlementService extends Service {
  private data: EntitlementData | null = null;
  private readonly subscribers = new Set<(data: EntitlementData | null) => void>();

  setEntitlementData(data: EntitlementData | null | undefined): void {
    this.data = data && typeof data === 'object' ? data : null;
    for (const listener of [...this.subscribers]) listener(this.data);
  }

  getEntitlementData(): EntitlementData | null {
    return this.data;
  }

  hasFeature(feature: string): boolean {
    return Array.isArray(this.data?.features) && this.data.features.includes(feature);
  }

  /** The supplementary installers the account is entitled to. */
  getEntitledInstallers(): Promise<string[]> {
    const installers = this.data?.installers;
    return Promise.resolve(
      Array.isArray(installers) ? installers.filter((name) => typeof name === 'string') : [],
    );
  }

  isEntitledToUseModel(vendor: string, model: string): boolean {
    return Array.isArray(this.data?.models) && this.data.models.includes(`${vendor}:${model}`);
  }

  /** Calls the listener on every change; returns the operation that removes it. */
  onChange(listener: (data: EntitlementData | null) => void): () => void {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }
}

export const serviceClass = EntitlementService;
