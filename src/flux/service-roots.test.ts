/*
 * Checks which root each API client uses under the env and services.roots settings, and which
 * credentials its requests then carry. One test cloud serves the whole run, so its request log is
 * shared, while each test starts with a fresh config, window and keychain. Change locks and the
 * error codes of the local sync API are tested without sending a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigHarness } from '../../test/config-harness';
import { localCloudRoot, startTestCloud } from '../../test/request-layer/cloud-fixture';
import { installTestWindow, memoryKeyManager } from '../../test/request-layer/test-window';
import type { Config } from '../config/config';
import { Q9CloudAPI } from './q9-cloud-api';
import { _HolmbraeAPI } from './holmbrae-api';
import { LegacyHolmbraeAPI } from './legacy-holmbrae-api';
import { VelmoAPI } from './velmo-api';
import { VelmoAPIChangeLockTracker } from './velmo-api-change-lock-tracker';
import { isTrustedRoot } from './service-roots';
import AccountStore from './stores/account-store';
import IdentityStore from './stores/identity-store';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let config: Config;
let local: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  local = localCloudRoot(cloud);
});
afterAll(() => cloud.close());

beforeEach(() => {
  config = new ConfigHarness().openWindow(1).config;
  installTestWindow({ config, localCloudRoot: local, keychain: memoryKeyManager() });
});

/**
 * The order is cloud, auth, older back end, and the expected arrays below rely on it.
 */
function roots() {
  return [new Q9CloudAPI(), new _HolmbraeAPI(), new LegacyHolmbraeAPI()].map((api) => api.APIRoot);
}

describe('roots of the maker services', () => {
  // An env of 'moon' matches no case in environmentSlot and lands on production, where the cloud
  // client gets the /cloud path of the local root and the other two share /backend. For
  // development the fixed ports are returned before the local root is looked at. The expected
  // roots are functions because local is still unassigned when the table is built.
  it.each([
    ['unset', undefined, () => [`${local}/cloud`, `${local}/backend`, `${local}/backend`]],
    ['unknown', 'moon', () => [`${local}/cloud`, `${local}/backend`, `${local}/backend`]],
    ['development', 'development', () => ['http://127.0.0.1:5100', 'http://127.0.0.1:5555', 'http://127.0.0.1:5009']],
    ['local', 'local', () => ['http://127.0.0.1:5100', 'http://127.0.0.1:5555', 'http://127.0.0.1:5009']],
  ])('env %s', (_case, env, expected) => {
    if (env !== undefined) config.set('env', env);
    expect(roots()).toEqual(expected());
  });

  it('follow the settings per environment; experimental shares the older back end root', () => {
    config.set('services.roots', {
      production: { cloud: 'https://cloud.example', backend: 'https://old.example' },
      staging: { cloud: 'https://cloud-staging.example', auth: 'https://auth-staging.example', backend: 'https://old-staging.example' },
      experimental: { backend: 'https://old-experimental.example/api/' },
    });
    config.set('env', 'experimental');
    // The cloud client maps experimental to the production slot, hence cloud.example. The other
    // two both get the experimental backend entry, with the trailing slash of /api/ stripped.
    expect(roots()).toEqual(['https://cloud.example', 'https://old-experimental.example/api', 'https://old-experimental.example/api']);
    config.set('env', 'staging');
    expect(roots()).toEqual(['https://cloud-staging.example', 'https://auth-staging.example', 'https://old-staging.example']);
  });

  it('move at once when env changes; the local sync API stays', () => {
    // Built before env is set, so these instances must follow each change instead of keeping the
    // root they started with.
    const apis = [new Q9CloudAPI(), new LegacyHolmbraeAPI()];
    const sync = new VelmoAPI();
    config.set('env', 'development');
    expect(apis.map((a) => a.APIRoot)).toEqual(['http://127.0.0.1:5100', 'http://127.0.0.1:5009']);
    config.set('env', 'production');
    expect(apis.map((a) => a.APIRoot)).toEqual([`${local}/cloud`, `${local}/backend`]);
    expect(sync.APIRoot).toBe('http://127.0.0.1:2578');
  });

  it('a root that would carry tokens over plain HTTP to another machine is ignored', () => {
    config.set('services.roots', { production: { cloud: 'http://cloud.example' } });
    // configuredRoot returns null for the plain HTTP address, so the production default applies.
    expect(new Q9CloudAPI().APIRoot).toBe(`${local}/cloud`);
    // The IPv6 address counts as loopback because URL.hostname keeps its brackets. The last
    // address is refused although it is HTTPS, since a user name or password is checked for before
    // the protocol.
    expect([isTrustedRoot('https://a.example'), isTrustedRoot('http://127.0.0.1:9'), isTrustedRoot('http://[::1]:9'), isTrustedRoot('http://a.example'), isTrustedRoot('https://u:p@a.example')])
      .toEqual([true, true, true, false, false]);
  });
});

describe('the local sync API', () => {
  it.each([
    [false, 'http://127.0.0.1:2578'],
    [true, 'http://127.0.0.1:1337'],
  ])('development mode %s: %s', (devMode, root) => {
    installTestWindow({ config, devMode });
    expect(new VelmoAPI().APIRoot).toBe(root);
  });

  it('tells timeouts, permanent and cancelled codes apart by value and kind', () => {
    const api = new VelmoAPI();
    expect(api.PermanentErrorCodes).toContain(500);
    expect(api.PermanentErrorCodes).not.toContain(502);
    // toContain compares strictly, so the number 500 and the string '500' are different codes.
    expect(api.PermanentErrorCodes).not.toContain('500');
    expect(api.TimeoutErrorCodes).toContain(0);
    expect(api.PermanentErrorCodes).not.toContain(0);
    expect([...api.TimeoutErrorCodes, ...api.PermanentErrorCodes]).not.toContain('ECONNABORTED');
    expect(api.CanceledErrorCodes).toEqual([-123, 'ECONNABORTED']);
  });
});

describe('change locks', () => {
  it('nest, and a decrement without an increment changes nothing', () => {
    const api = new VelmoAPI();
    const thread = { name: 'Thread' };
    api.incrementRemoteChangeLock(thread, 't1');
    api.incrementRemoteChangeLock(thread, 't1');
    api.decrementRemoteChangeLock(thread, 't1');
    expect(api.lockTracker.acceptRemoteChangesTo(thread, 't1')).toBe(false);
    api.decrementRemoteChangeLock(thread, 't1');
    expect(api.lockTracker.acceptRemoteChangesTo(thread, 't1')).toBe(true);
    // The count has gone 1, 2, 1, 0 by now. If this extra decrement took it to -1, the next
    // increment would only reach 0 and remote changes would be accepted despite the lock.
    api.decrementRemoteChangeLock(thread, 't1');
    api.incrementRemoteChangeLock(thread, 't1');
    expect(api.lockTracker.acceptRemoteChangesTo(thread, 't1')).toBe(false);
  });

  it('are kept per class name', () => {
    const tracker = new VelmoAPIChangeLockTracker();
    // Both checks below use the id c1, so only the class name can tell them apart.
    tracker.increment('Folder', 'c1');
    expect(tracker.acceptRemoteChangesTo('Label', 'c1')).toBe(true);
    expect(tracker.acceptRemoteChangesTo('Folder', 'c1')).toBe(false);
  });
});

describe('requests to the back ends', () => {
  it('carry empty credentials unless the caller gives some', async () => {
    config.set('env', 'production');
    const api = new LegacyHolmbraeAPI();
    await api.makeRequest({ path: '/update-channel' }).run();
    await api.makeRequest({ path: '/update-channel', auth: { user: 'mine', pass: 'also' } }).run();
    // Just the last two entries are compared, because earlier tests may have left requests in the
    // shared log.
    expect(cloud.requests.slice(-2).map((r) => r.auth)).toEqual([{ user: '', pass: '' }, { user: 'mine', pass: 'also' }]);
  });

  it('authWithVelmoAPI needs an identity, then sends as the first account', async () => {
    const keychain = memoryKeyManager();
    installTestWindow({ config, localCloudRoot: local, keychain });
    const api = new LegacyHolmbraeAPI();
    // The request layer reads the window's identity store.
    const store = IdentityStore.instance();
    await store.saveIdentity(null);
    // The error is thrown by makeRequest itself, not by a rejected run, so a synchronous toThrow
    // catches it.
    expect(() => api.makeRequest({ path: '/update-channel', authWithVelmoAPI: true })).toThrow(
      'LegacyHolmbraeAPI.makeRequest: Identity must be present to make a request that auths with Velmo API',
    );
    await store.saveIdentity({ id: 'id-1', token: 'identity-secret' });
    const accounts = AccountStore.instance();
    accounts.addAccountFromJSON({ id: 'a1', email_address: 'ann@example.com', provider: 'imap' }, 'local-1', 'cloud-1');
    const request = api.makeRequest({ path: '/update-channel', authWithVelmoAPI: true });
    expect(request.options.accountId).toBe('a1');
    // makeRequest uses the flag up: the request's options hold the account id in its place.
    expect(request.options.authWithVelmoAPI).toBeUndefined();
    await request.run();
    // The user is the cloud token passed as third argument to addAccountFromJSON, and the password
    // is the token of the saved identity.
    expect(cloud.requests.at(-1)!.auth).toEqual({ user: 'cloud-1', pass: 'identity-secret' });
  });
});
