/*
 * Runs a real AnalyticsStore on a fake clock and checks which messages reach the loopback service,
 * which samples reach the perf reporter and which traits are built. beforeEach makes new settings,
 * a mutable `world`, listener sets and an activated store; a test then changes `world` or
 * `settings`, fires an action or ticks the clock, and compares. The environment reads `world` and
 * `settings` at each call, so a change in the middle of a test takes effect without a new store.
 * Delivery over the network runs in real time beside the fake clock, so sent messages are read
 * through sentSoFar, which waits for them and empties the service's list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import FakeTimers from '@sinonjs/fake-timers';
import { trailingDebounce } from '../../../src/registries/trailing-debounce';
import { AnalyticsServiceStandIn } from '../../../test/stand-ins/analytics-service';
import type { AnalyticsAccount, AnalyticsEnvironment, AnalyticsIdentity } from './analytics-environment';
import { AnalyticsStore } from './analytics-store';
import { DEVICE_ID_SETTING, HOST_SETTING, installationId, WRITE_KEY_SETTING } from './analytics-settings';
import { BAD_SAMPLE_SIZE, MISSING_FIELDS } from './perf-sample';
import { serviceClientFor } from './service-client';
import { waitFor } from '../../../test/harness/wait';

// The store on a fake clock (debounces, the minute timer, the time), with
// the service's real client sending to a loopback stand-in of its HTTP API.

const service = new AnalyticsServiceStandIn();
beforeAll(() => service.start());
afterAll(() => service.close());

const account = (id: string, provider: string): AnalyticsAccount => ({
  id,
  // Only 'eas' and 'gmail' get a display name here; another provider shows as it is, so CAT's
  // 'fastmail' stays 'fastmail'.
  displayProvider: () => (provider === 'eas' ? 'Exchange' : provider === 'gmail' ? 'Gmail' : provider),
});
const ANN = account('a1', 'gmail');
const BOB = account('b2', 'eas');
const CAT = account('c3', 'fastmail');

/**
 * A small event source for the store to subscribe to: `listen` returns its own unsubscribe
 * function, which the store keeps until dispose().
 */
class Listeners {
  private readonly fns = new Set<(...args: any[]) => void>();
  listen = (fn: (...args: any[]) => void) => {
    this.fns.add(fn);
    return () => void this.fns.delete(fn);
  };
  /**
   * Fires over a copy of the set, so a callback that adds or removes listeners does not change the
   * round in progress.
   */
  fire = (...args: any[]) => [...this.fns].forEach((fn) => fn(...args));
}

let clock: ReturnType<typeof FakeTimers.createClock>;
let settings: Map<string, unknown>;
/**
 * A null `perspective` means none is focused, and `random` is the draw that a sample's size is
 * compared with.
 */
let world: {
  work: boolean;
  dev: boolean;
  accounts: AnalyticsAccount[];
  perspective: string[] | null;
  identity: AnalyticsIdentity | null;
  random: number;
  theme: string | null;
};
let accountChanges: Listeners;
let identityChanges: Listeners;
let actions: Record<string, Listeners>;
let reported: Array<Record<string, unknown>>;
let errors: string[];
let store: AnalyticsStore;
let env: AnalyticsEnvironment;

/**
 * Has to run after the listener sets are created, because it takes their `listen` functions when
 * it builds the object.
 */
function environment(): AnalyticsEnvironment {
  const config = { get: (key: string) => settings.get(key), set: (key: string, value: unknown) => void settings.set(key, value) };
  return {
    isWorkWindow: () => world.work,
    inDevMode: () => world.dev,
    version: () => '2.0.32-ab12cd',
    platform: () => 'linux',
    settings: config,
    activeThemeName: () => world.theme,
    accounts: () => world.accounts,
    accountForId: (id) => world.accounts.find((a) => a.id === id) ?? null,
    perspectiveAccountIds: () => world.perspective,
    identity: () => world.identity,
    listenToAccounts: accountChanges.listen,
    listenToIdentity: identityChanges.listen,
    // The name is looked up when the store subscribes, so an action the store newly listens to
    // must also be added to `actions` in beforeEach, or activate() throws.
    listenToAction: (name, fn) => actions[name]!.listen(fn),
    reportPerf: (record) => void reported.push(record),
    client: serviceClientFor(config),
    // Takes the fake clock, so that clock.tick() alone decides when a debounced call runs.
    debounce: (fn, ms) => trailingDebounce(fn, ms, clock),
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (handle) => clock.clearInterval(handle as any),
    now: () => clock.now,
    random: () => world.random,
    reportError: (error) => void errors.push((error as Error).message),
  };
}

beforeEach(() => {
  // Months count from 0, so 2 is March: the clock starts on 5 March 2017 at 10:00 UTC, which the
  // tests expect as '03/05/2017'.
  clock = FakeTimers.createClock(Date.UTC(2017, 2, 5, 10, 0, 0));
  settings = new Map<string, unknown>([
    [WRITE_KEY_SETTING, 'k'.repeat(32)],
    [HOST_SETTING, service.root],
    ['core.workspace.mode', 'split'],
  ]);
  world = { work: true, dev: false, accounts: [ANN, BOB], perspective: ['a1'], identity: { id: 'identity-1' }, random: 0.5, theme: 'ui-dark' };
  accountChanges = new Listeners();
  identityChanges = new Listeners();
  actions = { recordUserEvent: new Listeners(), recordPerfMetric: new Listeners(), notifyPluginsChanged: new Listeners() };
  reported = [];
  errors = [];
  // The service is shared by all tests here, so calls that arrived after the previous test's last
  // read are dropped first.
  service.calls.splice(0);
  env = environment();
  store = new AnalyticsStore(env, 'd'.repeat(32));
  store.activate();
});
afterEach(() => store.dispose());

/** Everything the client has sent by now: it delivers in order, so once a marker sent last has arrived, so has all before it. */
async function sentSoFar() {
  // The marker takes the store's own client, since the factory returns the same one while the
  // settings stay the same; that shared queue is what makes the order hold. The settings must name
  // a service here, as the client is null otherwise.
  env.client()!.track({ event: 'marker', userId: 'x', properties: {} });
  await waitFor(() => service.calls.some((c) => c.event === 'marker'), 'the marker event');
  return service.calls.splice(0).filter((c) => c.event !== 'marker');
}
/**
 * Shortens calls to strings such as 'track Draft Sent'; identify calls are told apart by their
 * integrations, the one thing in which the two of a pair differ.
 */
const kinds = (calls: Array<{ type: string; event?: string; integrations?: Record<string, unknown> }>) =>
  calls.map((c) => (c.type === 'track' ? `track ${c.event}` : `identify ${JSON.stringify(c.integrations)}`));

describe('identify', () => {
  it('sends the installation twice, to every destination and then to the profiles one, without any of the person', async () => {
    // activate() took the launch time in beforeEach, so these 2500 ms become a timeSinceLaunch of
    // 2.5 seconds.
    clock.tick(2500);
    store.identify();
    const [all, profiles] = await sentSoFar();
    expect(kinds([all!, profiles!])).toEqual(['identify {"All":true}', 'identify {"All":false,"Mixpanel":true}']);
    expect(all!.userId).toBe('identity-1');
    expect(all!.writeKey).toBe('k'.repeat(32));
    // Compares the whole object, so a trait added to the store fails here until it is listed. The
    // version '2.0.32-ab12cd' is cut at its first dash.
    expect(all!.traits).toEqual({
      version: '2.0.32',
      platform: 'linux',
      deviceHash: 'd'.repeat(32),
      activeTheme: 'ui-dark',
      workspaceMode: 'split',
      activePlugins: [],
      numActivePlugins: 0,
      providers: ['Gmail', 'Exchange'],
      accountIds: ['a1', 'b2'],
      numAccounts: 2,
      firstDaySeen: '03/05/2017',
      timeSinceLaunch: 2.5,
      activeThirdPartyPlugins: [],
      numActiveThirdPartyPlugins: 0,
    });
    expect(profiles!.traits).toEqual(all!.traits);
    expect(settings.get('velmo.firstDaySeen')).toBe('03/05/2017');
  });

  it.each([
    ['outside the work window: the event alone', { work: false }, ['track Draft Sent']],
    ['without an identity: nothing', { identity: null }, []],
    ['with an identity that has no id: nothing', { identity: {} }, []],
  ])('sends %s', async (_what, change, sent) => {
    // Outside the work window identify() returns early but track() goes on, which leaves the event
    // alone; without a user id both return before sending.
    Object.assign(world, change);
    store.identify();
    actions.recordUserEvent!.fire('Draft Sent', {});
    expect(kinds(await sentSoFar())).toEqual(sent);
  });

  it('the first day seen is written once and read back afterwards; no theme is null', async () => {
    world.theme = null;
    // An empty string counts as no day yet, so the next baseTraits() call writes the current one.
    settings.set('velmo.firstDaySeen', '');
    expect(store.baseTraits()).toMatchObject({ firstDaySeen: '03/05/2017', activeTheme: null });
    // Moves the date 40 days on, to 14 April, without firing timers; the kept March day must still
    // come back.
    clock.setSystemTime(clock.now + 40 * 24 * 3600 * 1000);
    expect(store.baseTraits().firstDaySeen).toBe('03/05/2017');
  });

  it('five account changes within 10 s give one identify pair 15 s after the last; the minute timer runs beside', async () => {
    // The changes fall at 0, 2.5, 5, 7.5 and 10 s, each restarting the 15 s wait, and the loop
    // ends at 12.5 s. The pair is therefore due at 25 s, and the next tick stops at 24.999 s.
    for (let i = 0; i < 5; i += 1) {
      accountChanges.fire();
      clock.tick(2500);
    }
    // 10 s after the first change, 2.5 s after the last.
    clock.tick(12_499);
    expect(await sentSoFar()).toEqual([]);
    clock.tick(1);
    expect(kinds(await sentSoFar())).toEqual(['identify {"All":true}', 'identify {"All":false,"Mixpanel":true}']);
    // 25 s have passed: the minute timer's first identify comes at 60 s.
    clock.tick(34_999);
    expect(await sentSoFar()).toEqual([]);
    clock.tick(1);
    expect(await sentSoFar()).toHaveLength(2);
  });

  it('a burst of plug-in reports takes the last one, 15 s after it, and the next identify carries its names', async () => {
    actions.notifyPluginsChanged!.fire({ coreActivePluginNames: ['one'], thirdPartyActivePluginNames: [] });
    clock.tick(5000);
    // Fired at 5 s, so the lists are taken over at 20 s. The store reads only the core and
    // third-party names: `allActivePluginNames` has three entries, yet numActivePlugins is 2.
    actions.notifyPluginsChanged!.fire({ allActivePluginNames: ['a', 'b', 'c'], coreActivePluginNames: ['thread-snooze', 'composer'], thirdPartyActivePluginNames: ['mine'] });
    clock.tick(14_999);
    expect(await sentSoFar()).toEqual([]);
    clock.tick(1);
    const [first] = await sentSoFar();
    expect(first!.traits).toMatchObject({ activePlugins: ['thread-snooze', 'composer'], numActivePlugins: 2, activeThirdPartyPlugins: ['mine'], numActiveThirdPartyPlugins: 1 });
    // An empty report empties the lists.
    actions.notifyPluginsChanged!.fire(undefined);
    // This ends at 35 s, before the minute timer's first run, so the identify seen here comes from
    // the plug-in report.
    clock.tick(15_000);
    const [second] = await sentSoFar();
    expect(second!.traits).toMatchObject({ activePlugins: [], activeThirdPartyPlugins: [] });
  });

  it('an identity change leads to an identify pair through its own debounce', async () => {
    identityChanges.fire();
    clock.tick(15_000);
    expect(await sentSoFar()).toHaveLength(2);
  });
});

describe('track', () => {
  it('identifies first, then tracks the arguments under the super traits and properties, later ones winning', async () => {
    // `platform` and `currentAccountId` clash with keys the store sets itself and must lose, while
    // `sendType` clashes with none and passes through.
    actions.recordUserEvent!.fire('Draft Sent', { platform: 'beos', currentAccountId: 'nobody', sendType: 'send' });
    const calls = await sentSoFar();
    expect(kinds(calls)).toEqual(['identify {"All":true}', 'identify {"All":false,"Mixpanel":true}', 'track Draft Sent']);
    expect(calls[2]!.userId).toBe('identity-1');
    expect(calls[2]!.properties).toEqual({
      sendType: 'send',
      platform: 'linux',
      currentAccountId: 'a1',
      currentAccountProvider: 'Gmail',
      version: '2.0.32',
      deviceHash: 'd'.repeat(32),
      activeTheme: 'ui-dark',
      workspaceMode: 'split',
      activePlugins: [],
      numActivePlugins: 0,
    });
  });

  // The id comes from the first perspective account that still exists, else from the first
  // account. The provider becomes 'Unified' by the number of perspective ids alone, so ['b2',
  // 'c3'] gives b2 with 'Unified'.
  it.each([
    ['a perspective over two accounts', ['b2', 'c3'], [ANN, BOB, CAT], { currentAccountId: 'b2', currentAccountProvider: 'Unified' }],
    ['a perspective over one account', ['b2'], [ANN, BOB], { currentAccountId: 'b2', currentAccountProvider: 'Exchange' }],
    ['no perspective', null, [CAT, ANN], { currentAccountId: 'c3', currentAccountProvider: 'fastmail' }],
    ['a perspective over an account that is gone', ['zz'], [ANN], { currentAccountId: 'a1', currentAccountProvider: 'Gmail' }],
    ['no accounts', ['a1'], [], { currentAccountId: null, currentAccountProvider: null }],
  ])('the current account with %s', (_what, perspective, accounts, expected) => {
    Object.assign(world, { perspective, accounts });
    expect(store.superProperties()).toEqual(expected);
  });

  it('in development mode an event tracks nothing, while the minute timer still identifies', async () => {
    // track() returns in development mode before its own identify, so the single pair seen after
    // 60 s is the timer's; identify() does not look at the mode.
    world.dev = true;
    actions.recordUserEvent!.fire('Draft Sent', {});
    clock.tick(60_000);
    expect(kinds(await sentSoFar())).toEqual(['identify {"All":true}', 'identify {"All":false,"Mixpanel":true}']);
  });
});

describe('timing samples', () => {
  const SAMPLE = { action: 'search-performed', actionTimeMs: 42, maxValue: 5000 };

  it('reports who, the first account, the sample (its own account winning) and each clipped measurement as a key', () => {
    // Of each clipped item only `key` and `val` are used, so `note` disappears. `sample` is also
    // left out of the record, as the second report shows.
    store.recordPerfMetric({ ...SAMPLE, clippedData: [{ key: 'timeToLocalResultsMs', val: 120, note: 'dropped' }] });
    store.recordPerfMetric({ ...SAMPLE, accountId: 'b2', sample: 1 });
    expect(reported).toEqual([
      { velmoId: 'identity-1', accountId: 'a1', action: 'search-performed', actionTimeMs: 42, maxValue: 5000, timeToLocalResultsMs: 120 },
      { velmoId: 'identity-1', accountId: 'b2', action: 'search-performed', actionTimeMs: 42, maxValue: 5000 },
    ]);
  });

  // A sample is reported when the draw is strictly below its size: with 0.1, a draw of 0.1 is
  // dropped and 0.09 passes. This makes size 0 report nothing, even at a draw of 0.
  it.each([
    ['sample 1 at the top of the draw', { sample: 1 }, 0.999999, 1],
    ['sample 0 at the bottom of the draw', { sample: 0 }, 0, 0],
    ['sample 0.1 under the draw', { sample: 0.1 }, 0.1, 0],
    ['sample 0.1 over the draw', { sample: 0.1 }, 0.09, 1],
    ['an identity without an id', { identity: {} }, 0.5, 1],
    ['no identity', { identity: null }, 0.5, 0],
    ['no accounts', { accounts: [] }, 0.5, 0],
    ['development mode', { dev: true }, 0.5, 0],
  ])('%s: %s reported', (_what, change, draw, count) => {
    // `sample` belongs to the data being recorded, the remaining keys to `world`.
    const { sample, ...state } = change as { sample?: number };
    Object.assign(world, state, { random: draw });
    store.recordPerfMetric({ ...SAMPLE, ...(sample === undefined ? {} : { sample }) });
    expect(reported).toHaveLength(count);
    // Only the row with an identity lacking an id gets here: the record is still made, with
    // velmoId undefined.
    if (count && (state as { identity?: object }).identity) expect(reported[0]).toHaveProperty('velmoId', undefined);
  });

  // The rows fix the order of the checks: development mode first, then required fields, then
  // identity and accounts, and the sample size last. That is why a null time throws without an
  // identity, while a size of 1.5 does not.
  it.each([
    ['no action', { actionTimeMs: 3 }, {}, MISSING_FIELDS],
    ['an empty action', { action: '', actionTimeMs: 3 }, {}, MISSING_FIELDS],
    ['a null time, even without an identity', { action: 'x', actionTimeMs: null }, { identity: null }, MISSING_FIELDS],
    ['sample 1.5', { ...SAMPLE, sample: 1.5 }, {}, BAD_SAMPLE_SIZE],
    ['sample -0.1', { ...SAMPLE, sample: -0.1 }, {}, BAD_SAMPLE_SIZE],
    ['sample 1.5 without accounts', { ...SAMPLE, sample: 1.5 }, { accounts: [] }, null],
    ['sample 1.5 without an identity', { ...SAMPLE, sample: 1.5 }, { identity: null }, null],
    ['no action in development mode', { actionTimeMs: 3 }, { dev: true }, null],
  ])('%s: %s', (_what, sample, state, message) => {
    Object.assign(world, state);
    const record = () => store.recordPerfMetric(sample);
    if (message) expect(record).toThrow(message);
    else expect(record).not.toThrow();
    expect(reported).toEqual([]);
  });

  it('a malformed sample fired as the action is reported as an error and the next one still goes through', () => {
    // Fired as an action, the sample goes through the store's guard, so the error lands in
    // `errors`; the direct calls in the test above throw.
    actions.recordPerfMetric!.fire({ action: 'x' });
    actions.recordPerfMetric!.fire(SAMPLE);
    expect(errors).toEqual([MISSING_FIELDS]);
    expect(reported).toHaveLength(1);
  });
});

describe('what leaves the machine', () => {
  it.each([
    ['no write key', WRITE_KEY_SETTING],
    ['no service address', HOST_SETTING],
  ])('with %s no client is made and events stay here, while samples still reach the reporter', async (_what, key) => {
    // An empty setting makes serviceSettings return null, so the client factory forgets its client
    // and returns null too.
    settings.set(key, '');
    expect(env.client()).toBeNull();
    actions.recordUserEvent!.fire('Draft Sent', {});
    store.identify();
    store.recordPerfMetric(SAMPLE_FOR_LEAVING);
    expect(reported).toHaveLength(1);
    // The settings named again: the next event goes out, and nothing from before came with it.
    settings.set(key, key === HOST_SETTING ? service.root : 'k'.repeat(32));
    // Events fired without a client were dropped, not queued, so only this one and its identify
    // pair may arrive.
    actions.recordUserEvent!.fire('Thread Archived', {});
    expect(kinds(await sentSoFar())).toEqual(['identify {"All":true}', 'identify {"All":false,"Mixpanel":true}', 'track Thread Archived']);
  });

  it('the device hash is a random id made once for the installation and kept', () => {
    const kept = new Map<string, unknown>();
    const config = { get: (k: string) => kept.get(k), set: (k: string, v: unknown) => void kept.set(k, v) };
    let draws = 0;
    // `draws` keeps counting across calls, so the ids differ: the first id starts with byte 1, the
    // one for the other installation with byte 17. The repeated call in between finds the kept id
    // and draws nothing.
    const random = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + ++draws) % 256);
    const first = installationId(config, random);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(kept.get(DEVICE_ID_SETTING)).toBe(first);
    expect(installationId(config, random)).toBe(first);
    // Another installation draws another id.
    expect(installationId({ get: () => undefined, set: () => {} }, random)).not.toBe(first);
  });
});

/**
 * Declared after its use, which works because test bodies run once the whole module has been
 * evaluated.
 */
const SAMPLE_FOR_LEAVING = { action: 'send-draft', actionTimeMs: 900 };
