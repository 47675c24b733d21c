/*
 * Exercises the person look-up from find down to a loopback proxy, then checks separately how an
 * answer body becomes a profile record. The window, identity and account are built once; before
 * each test the proxy is emptied and a new clock and source are made. A look-up test queues
 * answers on the proxy and awaits settle, which moves the fake clock along so that retry delays
 * cost no real time. The record tests call profileRecordFromAnswer directly and need neither the
 * proxy nor the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import FakeTimers from '@sinonjs/fake-timers';
import { ConfigHarness } from '../../../test/config-harness';
import { installTestWindow, memoryKeyManager } from '../../../test/request-layer/test-window';
import { ProfileProxyStandIn, PROFILE_PROXY_PREFIX } from '../../../test/stand-ins/profile-proxy';
import { resetLegacyHolmbraeAPI } from '../../../src/flux/legacy-holmbrae-api';
import AccountStore from '../../../src/flux/stores/account-store';
import IdentityStore from '../../../src/flux/stores/identity-store';
import { APIError } from '../../../src/flux/errors';
import ClearbitDataSource from './clearbit-data-source';
import { profileRecordFromAnswer } from './profile-record';

// The look-up through the real request layer, as the first account with the
// identity, to a loopback stand-in of the back end's proxy; retries on a fake clock.
let proxy: ProfileProxyStandIn;
/**
 * Shared by the source, which schedules retries on it, and by settle, which advances it and reads
 * the time of settling from it. Both must use the same clock, or a retry would never come due.
 */
let clock: FakeTimers.Clock;
let source: ClearbitDataSource;

/**
 * The empty Facebook handle is there to be dropped from the social profiles, and the Twitter bio
 * to lose against the person's own.
 */
const PERSON = {
  person: {
    bio: 'Builds things',
    location: 'Lisbon, Portugal',
    avatar: 'https://images.example/ann.png',
    employment: { title: 'Engineer', name: 'Acme' },
    twitter: { handle: 'ann', bio: 'tweets' },
    facebook: { handle: '' },
    linkedin: { handle: 'in/ann' },
  },
  company: { name: 'Acme' },
};

beforeAll(async () => {
  // The proxy starts first because its root goes into the configuration as the back end's address.
  proxy = await new ProfileProxyStandIn().start();
  const config = new ConfigHarness().openWindow(1).config;
  config.set('services.roots', { production: { backend: proxy.root } });
  installTestWindow({ config, keychain: memoryKeyManager(), localCloudRoot: null });
  resetLegacyHolmbraeAPI();
  await IdentityStore.instance().saveIdentity({ id: 'id-1', token: 'identity-secret' } as never);
  AccountStore.instance().addAccountFromJSON({ id: 'a1', email_address: 'me@velmo.test', provider: 'imap' }, 'local-1', 'cloud-1');
});
afterAll(() => proxy.close());
beforeEach(() => {
  proxy.clear();
  // createClock leaves the global timers alone. Only the source runs on fake time, so the real
  // setTimeout in settle and the loopback requests go on working.
  clock = FakeTimers.createClock(Date.UTC(2026, 0, 5));
  source = new ClearbitDataSource({ setTimeout: (fn, ms) => clock.setTimeout(fn, ms), now: () => clock.now });
});

/** Runs the fake clock until `promise` settles, letting the loopback answers in between. */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown; at: number }> {
  let done: { value?: T; error?: unknown; at: number } | null = null;
  // Both outcomes are stored, so settle does not reject when the look-up does; a test reads error
  // instead of catching.
  promise.then(
    (value) => void (done = { value, at: clock.now }),
    (error) => void (done = { error, at: clock.now }),
  );
  while (!done) {
    const before = proxy.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Fake time moves 100 ms at a time, and only after a real millisecond that brought no new
    // request. Steps can still pass while an answer is on its way, so measured times may run
    // somewhat over the sum of the delays.
    if (proxy.requests.length === before && !done) await clock.tickAsync(100);
  }
  return done;
}

describe('ClearbitDataSource: the look-up', () => {
  it('asks the proxy path with the percent-encoded address, as the first account with the identity', async () => {
    proxy.answer('ann+news@acme.test', [{ status: 200, body: PERSON }]);
    const { value } = await settle(source.find({ email: 'ann+news@acme.test' }));
    expect(proxy.requests).toEqual([
      { method: 'GET', path: `${PROFILE_PROXY_PREFIX}?email=ann%2Bnews%40acme.test`, email: 'ann+news@acme.test', user: 'cloud-1', hadPassword: true },
    ]);
    expect(value).toMatchObject({ email: 'ann+news@acme.test', currentEmployer: 'Acme' });
  });

  it('asks again 1,000 ms after a 202, with the record of the 200 that follows', async () => {
    proxy.answer('ann@acme.test', [{ status: 202, body: {} }, { status: 202, body: {} }, { status: 200, body: PERSON }]);
    const start = clock.now;
    const { value, at } = await settle(source.find({ email: 'ann@acme.test' }));
    expect(proxy.requests).toHaveLength(3);
    // Two 202 answers cost two delays of 1,000 ms. The 200 ms allowed on top cover the steps
    // settle takes while an answer is under way.
    expect(at - start).toBeGreaterThanOrEqual(2000);
    expect(at - start).toBeLessThan(2200);
    expect(value).toMatchObject({ email: 'ann@acme.test', cacheDate: at });
  });

  it('ten 202 answers end with nothing, no sooner than 10 s after the first request, and no eleventh request', async () => {
    proxy.answer('slow@acme.test', [{ status: 202, body: {} }]);
    const start = clock.now;
    const { value, error, at } = await settle(source.find({ email: 'slow@acme.test' }));
    expect([value, error]).toEqual([null, undefined]);
    expect(proxy.requests).toHaveLength(10);
    // Tries 0 to 9 each send a request. The tenth 202 still schedules a delay, after which find
    // sees a tryCount of 10 and returns null without asking, so ten delays pass in all.
    expect(at - start).toBeGreaterThanOrEqual(10_000);
    await clock.tickAsync(5000);
    expect(proxy.requests).toHaveLength(10);
  });

  // A 204 reaches parseResponse and falls through to null. The error statuses reject in the
  // request itself, and find passes that error on uncaught and without another try.
  it.each([
    ['another 2xx status: nothing', { status: 204 }, { value: null }],
    ['a 404: rejected with its status', { status: 404, body: { message: 'Not Found' } }, { statusCode: 404 }],
    ['a 500: rejected with its status', { status: 500, body: { message: 'boom' } }, { statusCode: 500 }],
  ])('%s', async (_label, answer, expected) => {
    proxy.answer('x@acme.test', [answer]);
    const { value, error } = await settle(source.find({ email: 'x@acme.test' }));
    if ('value' in expected) expect(value).toBe(expected.value);
    else {
      expect(error).toBeInstanceOf(APIError);
      expect((error as APIError).statusCode).toBe(expected.statusCode);
    }
  });

  it('without a signed-in identity: rejected, and nothing is sent', async () => {
    await IdentityStore.instance().saveIdentity(null);
    try {
      const { error } = await settle(source.find({ email: 'ann@acme.test' }));
      expect(String((error as Error).message)).toBe('LegacyHolmbraeAPI.makeRequest: Identity must be present to make a request that auths with Velmo API');
      expect(proxy.requests).toEqual([]);
    } finally {
      // The identity is saved once for the whole run, so it is put back even when an expectation
      // fails; a look-up after this one would otherwise be rejected too.
      await IdentityStore.instance().saveIdentity({ id: 'id-1', token: 'identity-secret' } as never);
    }
  });
});

describe('the profile record', () => {
  it('takes the fields in order, with the fall-backs, and social profiles only with a handle', () => {
    const record = profileRecordFromAnswer(PERSON, 'ann@acme.test', 5);
    // toEqual ignores the order of keys, so the order is checked on the key lists here and for the
    // social profiles below.
    expect(Object.keys(record)).toEqual(['cacheDate', 'email', 'bio', 'location', 'currentTitle', 'currentEmployer', 'profilePhotoUrl', 'rawClearbitData', 'socialProfiles']);
    expect(record).toEqual({
      cacheDate: 5,
      email: 'ann@acme.test',
      bio: 'Builds things',
      location: 'Lisbon, Portugal',
      currentTitle: 'Engineer',
      currentEmployer: 'Acme',
      profilePhotoUrl: 'https://images.example/ann.png',
      rawClearbitData: PERSON,
      socialProfiles: { twitter: { handle: 'ann', url: 'https://twitter.com/ann' }, linkedin: { handle: 'in/ann', url: 'https://www.linkedin.com/in/ann' } },
    });
    expect(Object.keys(record.socialProfiles)).toEqual(['twitter', 'linkedin']);
  });

  it.each([
    ['the Twitter bio without a bio of its own', { twitter: { bio: 'tweets' }, aboutme: { bio: 'about' } }, 'tweets'],
    ['the about-me bio without either', { bio: null, twitter: { bio: null }, aboutme: { bio: 'about' } }, 'about'],
    ['an empty bio stays (only absence falls back)', { bio: '', twitter: { bio: 'tweets' } }, ''],
  ])('bio: %s', (_label, person, bio) => {
    expect(profileRecordFromAnswer({ person }, 'a@b.test', 0).bio).toBe(bio);
  });

  it('the city of the geo entry without a location', () => {
    expect(profileRecordFromAnswer({ person: { geo: { city: 'Porto' } } }, 'a@b.test', 0).location).toBe('Porto');
  });

  it('a null person: only the date, the address, the raw answer and no social profiles', () => {
    const body = { person: null, company: { name: 'Acme' } };
    // The company's name does not stand in for currentEmployer, which needs a person.
    expect(profileRecordFromAnswer(body, 'a@b.test', 7)).toEqual({ cacheDate: 7, email: 'a@b.test', rawClearbitData: body, socialProfiles: {} });
  });
});
