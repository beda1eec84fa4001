/*
 * Holds one asset id per view name in memory: a later `showAsset` replaces the earlier id, and a
 * view never set or cleared answers undefined.
 */
import { Service } from './service';

/** Which asset (tray, model) each named view shows. */
export class AssetViewService extends Service {
  private readonly views = new Map<string, string>();

  showAsset(viewName: string, assetId: string): void {
    this.views.set(viewName, assetId);
  }

  getShownAsset(viewName: string): string | undefined {
    return this.views.get(viewName);
  }

  clear(viewName: string): void {
    this.views.delete(viewName);
  }
}

export const serviceClass = AssetViewService;
