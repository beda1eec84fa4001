/*
 * Declares, as types alone, the part of the cloud plug-in its views depend on, and passes on the
 * account and user types. A sign-in goes from `authenticate`, whose result is the token, to
 * `getAccountList` with that token, then to `startSession` and `selectAccount`.
 */
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import type { CloudAccount, CloudUser } from '../communication/cloud_api_client';

export type { CloudAccount, CloudUser } from '../communication/cloud_api_client';

/** What the cloud views use of the cloud plug-in: its session state, its "change" event and its operations. */
export interface CloudSession {
  on(event: 'change', listener: () => void): unknown;
  off(event: 'change', listener: () => void): unknown;
  getToken(): string | undefined;
  getUser(): CloudUser | undefined;
  getAvatar(): Uint8Array | undefined;
  getAccount(): CloudAccount | undefined;
  isSessionRestored(): boolean;
  getLastApiError(): unknown;
  shouldPromptForLogin(): boolean;
  authenticate(username: string, password: string): Promise<string>;
  getAccountList(token: string): Promise<CloudAccount[]>;
  startSession(token: string): Promise<void>;
  selectAccount(account: CloudAccount | null | undefined): Promise<void>;
  endSession(token: string | null | undefined, force: boolean): Promise<void>;
  restoreSession(): Promise<void>;
  showLoginPopup(flux: CoreFlux, isMandatory: boolean): void;
  /**
   * `isMandatory` may be left out, so an implementation has to read undefined as a dialog the user
   * can close.
   */
  showAccountSelectionPopup(
    flux: CoreFlux,
    token: string,
    accounts: CloudAccount[],
    isMandatory?: boolean,
  ): void;
}
