import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudApiFake } from 'maker-services/cloudApiFake';
import { CloudPushFake } from 'maker-services/cloudPushFake';
import { ModalService } from 'tarsel-print/services/modalService';
import { ParameterService } from 'tarsel-print/services/parameterService';
import {
  CloudAccessDenied,
  CloudAccountNotFoundError,
  CloudApiConnectionError,
  CloudGenericError,
} from './errors';
import { CloudPlugin, readStoredToken, SELECTED_ACCOUNT_KEY } from './index';
import { PROTECTED_TOKEN_PREFIX, replaceSecretProtection, TOKEN_KEY } from './token_storage';

/**
 * The fake server must know this token, since the tests restore sessions with it without signing
 * in first.
 */
const TOKEN = 'token-1';

/** A configuration store with colon paths over one nested record, as the desktop's layered store answers. */
class RecordConfig {
  constructor(readonly data: Record<string, unknown> = {}) {}
  /**
   * Walks the path part by part; a missing part or a non-object on the way gives the default. A
   * stored null at the end is returned as null, because the default replaces undefined alone.
   */
  get(key: string, defaultValue?: unknown): unknown {
    let node: unknown = this.data;
    for (const part of key.split(':')) {
      if (!node || typeof node !== 'object' || !(part in node)) return defaultValue;
      node = (node as Record<string, unknown>)[part];
    }
    // The clone keeps a caller from changing the stored record through the value it was given.
    return node === undefined ? defaultValue : structuredClone(node);
  }
  /**
   * Missing parents are created, and a parent holding a plain value is replaced by a record. For
   * `cloud:userID` the walk stops at `cloud` and writes `userID` there.
   */
  set(key: string, value: unknown): void {
    const parts = key.split(':');
    let node = this.data;
    for (const part of parts.slice(0, -1)) {
      if (!node[part] || typeof node[part] !== 'object') node[part] = {};
      node = node[part] as Record<string, unknown>;
    }
    // Setting undefined removes the key, so a later get returns its default and the serialized
    // record no longer shows it.
    if (value === undefined) delete node[parts.at(-1)!];
    else node[parts.at(-1)!] = value;
  }
  delete(key: string): void {
    this.set(key, undefined);
  }
}

// Stands in for the operating system's protection: reversible only here, and never the plain text.
const protection = {
  isEncryptionAvailable: () => true,
  // The text is written as hex inside the seal, so a search of the stored record for the plain
  // token finds nothing even after decoding the base64.
  encryptString: (text: string) => Buffer.from(`sealed(${Buffer.from(text).toString('hex')})`),
  decryptString: (data: Uint8Array) => {
    const m = /^sealed\(([0-9a-f]*)\)$/.exec(Buffer.from(data).toString());
    // Data without the seal is refused with an error, so a token stored in plain form cannot pass
    // as a protected one.
    if (!m) throw new Error('not sealed');
    return Buffer.from(m[1], 'hex').toString();
  },
};

interface Harness {
  plugin: CloudPlugin;
  config: RecordConfig;
  events: string[];
  tracked: string[];
  tracking: string[];
  entitlements: unknown[];
  logs: { level: string; args: unknown[] }[];
}

let fake: CloudApiFake;
let push: CloudPushFake;
let restoreProtection: () => void;
let harnesses: Harness[];

beforeEach(async () => {
  fake = await CloudApiFake.start();
  push = await CloudPushFake.start();
  fake.push = push;
  // The second account is a copy of the first with id 22 and no printers, so that switching
  // between two accounts can be tested.
  fake.users[0].accounts.push({ ...fake.users[0].accounts[0], id: 22, name: 'Second', printers: [] });
  // The protection is replaced for the whole module, so the returned function has to be called
  // after the test to put the former one back.
  restoreProtection = replaceSecretProtection(protection);
  harnesses = [];
});

afterEach(async () => {
  // The plug-ins stop first, which closes their push connections before the servers they are
  // connected to go away.
  await Promise.all(harnesses.map((h) => new Promise((resolve) => h.plugin.stop(resolve))));
  restoreProtection();
  await Promise.all([fake.close(), push.close()]);
});

/**
 * Both arguments are merged into the one `cloud` record, with `stored` winning over `cloud`. The
 * promise rejects with the error the plug-in's start reports.
 */
async function startPlugin(
  stored: Record<string, unknown> = {},
  cloud: Record<string, unknown> = {},
): Promise<Harness> {
  const config = new RecordConfig({
    cloud: { enabled: true, server: { url: fake.origin }, requireLogin: true, ...cloud, ...stored },
  });
  const events: string[] = [];
  const tracked: string[] = [];
  const tracking: string[] = [];
  const entitlements: unknown[] = [];
  const logs: Harness['logs'] = [];
  const logger = Object.fromEntries(
    ['debug', 'info', 'warn', 'error', 'log'].map((level) => [
      level,
      (...args: unknown[]) => logs.push({ level, args }),
    ]),
  );
  const plugin = new CloudPlugin();
  plugin.setConfigService(config as never);
  plugin.setLoggingService(logger as never);
  plugin.setParameterService(new ParameterService());
  plugin.setModalService(new ModalService());
  plugin.setTranslationService({ addResourceBundles: () => undefined, t: (key: string) => key } as never);
  plugin.setTrackingService({
    setUserId: (id: unknown) => tracking.push(`user ${String(id)}`),
    setAccountId: (id: unknown) => tracking.push(`account ${String(id)}`),
    // The name is recorded at the call and the same promise is handed back, so a restore that
    // fails is still listed as tracked and its rejection reaches the caller.
    trackPromise: <T>(promise: Promise<T>, event: { name?: string }) => {
      tracked.push(event.name ?? '');
      return promise;
    },
  } as never);
  plugin.setEntitlementService({ setEntitlementData: (data: unknown) => entitlements.push(data) } as never);
  // The listeners are attached before the start, so no event of the plug-in's life is missed.
  for (const event of ['change', 'printers-provider-enabled-change', 'login'])
    plugin.on(event, () => events.push(event));
  await new Promise<void>((resolve, reject) => plugin.start((error) => (error ? reject(error) : resolve())));
  const harness = { plugin, config, events, tracked, tracking, entitlements, logs };
  // A plug-in whose start failed does not get this far, so the teardown does not try to stop it.
  harnesses.push(harness);
  return harness;
}

/**
 * Builds the stored form of a protected token, the prefix followed by the sealed bytes in base64,
 * so a test can begin with a session from an earlier run.
 */
function sealed(token: string): string {
  return PROTECTED_TOKEN_PREFIX + protection.encryptString(token).toString('base64');
}

const requestsTo = (method: string, pattern: RegExp): number =>
  fake.requests.filter((r) => r.method === method && pattern.test(r.path)).length;

describe('CloudPlugin session restore', () => {
  it('restores the stored token and account with the events in order', async () => {
    // The account id is stored as text here, while the server lists the number 321; the two must
    // still match.
    const h = await startPlugin({ token: sealed(TOKEN), selectedAccountId: '321' });
    await h.plugin.restoreSession();
    // startSession gives the first `change`. Selecting the account enables the provider, then
    // gives `change` and `login`, and the end of the restore gives the last `change`.
    expect(h.events).toEqual(['change', 'printers-provider-enabled-change', 'change', 'login', 'change']);
    expect(h.tracked).toEqual(['Login With Token Completed']);
    expect(h.plugin.getAccount()?.id).toBe(321);
    expect(h.plugin.getUser()?.name).toBe('Ada Maker');
    expect(h.plugin.getAvatar()).toBeInstanceOf(Buffer);
    expect(h.entitlements).toEqual([{ features: ['cloud-print'] }]);
    const provider = h.plugin.getCloudPrinterProvider()!;
    expect([provider.isEnabled(), provider.getToken(), provider.getAccountId()]).toEqual([true, TOKEN, 321]);
    expect(h.plugin.isSessionRestored()).toBe(true);
  });

  // The cases fail at different points: the first gets its account list but finds no 999 in it,
  // the other two fail on the list request itself. The stored token and account id must be gone in
  // each case.
  it.each([
    ['an account no longer listed', () => undefined, { selectedAccountId: 999 }, CloudAccountNotFoundError],
    ['a refused token', () => fake.revokeToken(TOKEN), { selectedAccountId: 321 }, CloudAccessDenied],
    // Kept as designed: a network failure forgets the stored session too.
    [
      'a network failure',
      () => fake.failAlways({ kind: 'drop' }),
      { selectedAccountId: 321 },
      CloudApiConnectionError,
    ],
  ])('forgets the stored session after %s', async (_name, arrange, stored, errorClass) => {
    const h = await startPlugin({ token: sealed(TOKEN), ...stored });
    arrange();
    await expect(h.plugin.restoreSession()).rejects.toBeInstanceOf(errorClass);
    expect(h.config.get(TOKEN_KEY)).toBeUndefined();
    expect(h.config.get(SELECTED_ACCOUNT_KEY)).toBeUndefined();
    // The rejection comes after the final `change`, so views hear that the restore is over even
    // when it failed.
    expect(h.events.at(-1)).toBe('change');
    expect(h.plugin.isLoggedIn()).toBe(false);
    expect(h.tracked).toEqual(['Login With Token Completed']);
  });

  // The stored token alone already suppresses the sign-in prompt, although no session is running.
  it('with a token but no account sends nothing and keeps the token', async () => {
    const h = await startPlugin({ token: sealed(TOKEN) });
    await h.plugin.restoreSession();
    expect(fake.requests).toHaveLength(0);
    expect(h.events).toEqual(['change']);
    expect(h.plugin.shouldPromptForLogin()).toBe(false);
    expect(readStoredToken(h.config)).toBe(TOKEN);
  });
});

describe('CloudPlugin sign-in, account selection and sign-out', () => {
  it('signs in, selects accounts and signs out, switching the printer provider', async () => {
    const h = await startPlugin();
    expect(h.plugin.shouldPromptForLogin()).toBe(true);
    // Without a token the call is refused before anything is stored, so it adds no event to the
    // list compared below.
    await expect(h.plugin.selectAccount(undefined)).rejects.toBeInstanceOf(CloudGenericError);
    const token = await h.plugin.authenticate('user@example.com', 'secret');
    expect(h.config.get('lastKnownEmail')).toBe('user@example.com');
    await h.plugin.startSession(token);
    // A session without an account does not enable the provider, hence no provider event yet.
    expect(h.events).toEqual(['change']);
    expect(h.config.get('cloud:userID')).toBe(7);
    const accounts = await h.plugin.getAccountList(token);
    await h.plugin.selectAccount(accounts[0]);
    // Moving from account 321 to 22 enables the provider again with the new id and without a
    // disable between, so one provider event is expected for the switch.
    await h.plugin.selectAccount(accounts[1]);
    expect(h.config.get(SELECTED_ACCOUNT_KEY)).toBe(22);
    await h.plugin.endSession(token, false);
    expect(h.events).toEqual([
      'change',
      'printers-provider-enabled-change',
      'change',
      'login',
      'printers-provider-enabled-change',
      'change',
      'login',
      'printers-provider-enabled-change',
      'change',
    ]);
    expect(h.tracking).toEqual(['user 7', 'account 321', 'account 22', 'account null']);
    expect(requestsTo('DELETE', /\/sessions$/)).toBe(1);
    expect(h.plugin.getCloudPrinterProvider()!.isEnabled()).toBe(false);
    // The user id 7 outlives the sign-out, while the token and the account id are removed.
    expect([
      h.config.get(TOKEN_KEY),
      h.config.get(SELECTED_ACCOUNT_KEY),
      h.config.get('cloud:userID'),
    ]).toEqual([undefined, undefined, 7]);
    expect(h.entitlements.at(-1)).toBeNull();
  });

  it('never stores the plain token, and protects a legacy plain one when it reads it', async () => {
    const h = await startPlugin();
    await h.plugin.startSession(TOKEN);
    const stored = String(h.config.get(TOKEN_KEY));
    expect(stored.startsWith(PROTECTED_TOKEN_PREFIX)).toBe(true);
    // The whole record is searched, not just the token's key, so a copy under another key would be
    // found as well.
    expect(JSON.stringify(h.config.data)).not.toContain(TOKEN);
    expect(JSON.stringify(h.logs)).not.toContain(TOKEN);

    const legacy = await startPlugin({ token: TOKEN, selectedAccountId: 321 });
    await legacy.plugin.restoreSession();
    expect(legacy.plugin.getToken()).toBe(TOKEN);
    // Reading the plain token must also have replaced it in the store, or it would still show up
    // here.
    expect(JSON.stringify(legacy.config.data)).not.toContain(TOKEN);
  });

  it('ends the session once, without asking the server, when a request is refused mid-session', async () => {
    const h = await startPlugin({ token: sealed(TOKEN), selectedAccountId: 321 });
    await h.plugin.restoreSession();
    // Empties the list in place, since the listeners push to this same array; assigning a new one
    // would lose the later events.
    h.events.length = 0;
    fake.revokeToken(TOKEN);
    await expect(h.plugin.getProjects()).rejects.toBeInstanceOf(CloudAccessDenied);
    expect(h.events).toEqual(['printers-provider-enabled-change', 'change']);
    expect(h.plugin.isLoggedIn()).toBe(false);
    // The server has just refused the token, so asking it to end that session would only bring
    // another refusal.
    expect(requestsTo('DELETE', /\/sessions$/)).toBe(0);
    // A refusal that ends the session is not recorded as an error for the views.
    expect(h.plugin.getLastApiError()).toBeUndefined();
  });

  // endSession resolves even though the sign-out failed, so the outcome has to be read from
  // isLoggedIn and the log.
  it('keeps the session when the server sign-out fails on the network', async () => {
    const h = await startPlugin();
    await h.plugin.startSession(TOKEN);
    fake.failNext({ kind: 'drop' });
    await h.plugin.endSession(TOKEN, false);
    expect(h.plugin.isLoggedIn()).toBe(true);
    expect(h.logs.some((l) => l.level === 'error')).toBe(true);
    // Any later success clears the recorded error; the same error twice tells the views once.
    const changes = h.events.length;
    h.plugin.setLastApiError(h.plugin.getLastApiError());
    expect(h.events.length).toBe(changes);
    // A successful answer reaches the plug-in through the client's `successfulResponse` event,
    // which clears the error left by the dropped sign-out.
    await h.plugin.getAccountList(TOKEN);
    expect(h.plugin.getLastApiError()).toBeUndefined();
  });
});

describe('CloudPlugin switched off or misconfigured', () => {
  // The start itself must still succeed, since startPlugin would reject otherwise.
  it('creates nothing while the cloud is switched off', async () => {
    const h = await startPlugin({}, { enabled: false });
    expect([
      h.plugin.getCloudApiClient(),
      h.plugin.getPushConnection(),
      h.plugin.getCloudPrinterProvider(),
    ]).toEqual([undefined, undefined, undefined]);
  });

  // The given `server` replaces the fake server's address, leaving a record without `url`.
  it('fails its start without a server address', async () => {
    await expect(startPlugin({}, { server: {} })).rejects.toThrow(/server address/);
  });
});

describe('CloudPlugin user interface', () => {
  // Holds just the action families that initializeUI and its listener use. `calls` and `providers`
  // show what was started and registered, and addActions merges into the same `actions` object, as
  // the plug-in adds its own family there.
  function uiFlux() {
    const calls: string[] = [];
    const providers: unknown[] = [];
    const flux = {
      actions: {
        widget: { addWidgetProvider: (provider: unknown) => providers.push(provider) },
        menu: { addMenuItemProvider: (provider: unknown) => providers.push(provider) },
        onboarding: { startOnboarding: () => calls.push('onboarding') },
        printer: { getPrinters: () => Promise.resolve(calls.push('printers')) },
      } as Record<string, unknown>,
      addActions(families: Record<string, unknown>) {
        Object.assign(flux.actions, families);
      },
    };
    return { flux, calls, providers };
  }

  const modalOf = (h: Harness) => h.plugin.requireDependency('ModalService').getStore().getCurrentModal();
  // Timers of equal delay run in the order they were set, so this one resolves after the plug-in's
  // own zero-delay timer for the sign-in dialog has run.
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('adds the sidebar widget and, with a sign-in required, the mandatory sign-in after the first render', async () => {
    const h = await startPlugin();
    h.config.set('lastKnownEmail', 'ada@example.com');
    const ui = uiFlux();
    h.plugin.initializeUI(ui.flux);
    // The sidebar widget and the menu items.
    expect(ui.providers).toHaveLength(2);
    // The dialog must not be there yet: it waits for the next turn.
    expect(modalOf(h)).toBeUndefined();
    await nextTurn();
    const shown = modalOf(h)!;
    expect(shown.options).toEqual({
      title: 'cloud:modal.authentication.title',
      hideHeader: true,
      hideClose: true,
      backdrop: 'static',
      keyboard: false,
      modalClass: 'w400',
    });
    const element = shown.content as { type: { displayName: string }; props: Record<string, unknown> };
    expect(element.type.displayName).toBe('AuthenticationModal');
    expect(element.props).toMatchObject({ email: 'ada@example.com', disableApplicationMenu: true });
    // With the sign-in on screen the tour stays away.
    expect(ui.calls).toEqual([]);
  });

  // Either condition alone turns the prompt off: a stored token although sign-in is required, or
  // no requirement although no token is stored. The tour also depends on `RUNNING_DIAGNOSTICS`
  // being unset where the tests run.
  it.each([
    ['a stored token', { token: 'stored' }, {}, ['onboarding']],
    ['no sign-in required', {}, { requireLogin: false }, ['onboarding']],
  ])('with %s shows no sign-in and starts the tour', async (_name, stored, cloud, calls) => {
    const h = await startPlugin(stored, cloud);
    const ui = uiFlux();
    h.plugin.initializeUI(ui.flux);
    await nextTurn();
    expect(modalOf(h)).toBeUndefined();
    expect(ui.calls).toEqual(calls);
  });

  it('shows the closable account choice, replacing the dialog on screen', async () => {
    const h = await startPlugin();
    h.plugin.showLoginPopup(uiFlux().flux as never, false);
    expect(modalOf(h)!.options).toMatchObject({ hideClose: false, backdrop: true, keyboard: true });
    // The mandatory flag is left out, which must give the closable form with the application menu
    // still usable.
    h.plugin.showAccountSelectionPopup(uiFlux().flux as never, TOKEN, [{ id: 4 } as never]);
    const modals = h.plugin.requireDependency('ModalService').getStore().getModals();
    // One modal is left, so the account choice has replaced the sign-in dialog and not been
    // stacked on it.
    expect(modals).toHaveLength(1);
    expect(modals[0].options).toEqual({
      hideHeader: true,
      hideClose: false,
      backdrop: true,
      keyboard: true,
      forceCloseCurrentModal: true,
      modalClass: 'w400',
    });
    expect((modals[0].content as { props: Record<string, unknown> }).props).toMatchObject({
      token: TOKEN,
      accounts: [{ id: 4 }],
      disableApplicationMenu: false,
    });
  });

  it('a token refused mid-session brings the mandatory sign-in back', async () => {
    const h = await startPlugin({ token: sealed(TOKEN), selectedAccountId: 321 });
    const ui = uiFlux();
    // The user interface has to be set up before the refusal, because the plug-in needs the flux
    // kept here to show the dialog again.
    h.plugin.initializeUI(ui.flux);
    await h.plugin.restoreSession();
    expect(modalOf(h)).toBeUndefined();
    fake.revokeToken(TOKEN);
    await expect(h.plugin.getAccountList(TOKEN)).rejects.toBeInstanceOf(CloudAccessDenied);
    // The dialog is shown in a promise callback after the forced sign-out, so the test lets that
    // run first.
    await nextTurn();
    expect(modalOf(h)!.options).toMatchObject({ hideClose: true, backdrop: 'static' });
  });
});
