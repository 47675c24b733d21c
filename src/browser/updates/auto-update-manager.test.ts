/*
 * Drives the update manager with its clock, updater, dialogs and broadcasts replaced, so that the
 * order of its steps can be asserted exactly. A new manager leaves its updater alone until the
 * step clock is ticked, because set-up is queued as a timer: a tick of zero runs it, and a tick of
 * the check interval fires the recurring check. State changes, printed errors and log lines land
 * in arrays for comparison. The Linux and Windows groups use the real adapters; the other cases
 * mostly emit updater events by hand. Managers and temporary folders go into shared lists that are
 * emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { ConfigHarness } from '../../../test/config-harness';
import { RecordingErrorLogger, ScriptedDialogs } from '../../../test/scripted-dialogs';
import { UpdateServiceStandIn } from '../../../test/stand-ins/update-service';
import { FakeWindowsInstallation } from '../../../test/stand-ins/windows-tools';
import { waitFor } from '../../../test/harness/wait';
import { AutoUpdateManager, CHECK_INTERVAL_MS, type AutoUpdateManagerOptions, type UpdateTimers } from './auto-update-manager';
import { DatabaseReader } from '../database/database-reader';
import { WindowsInstaller } from './windows-installer';
import { WindowsUpdaterSquirrelAdapter } from './windows-updater-squirrel-adapter';

/** A clock that moves only when told to, as the manager's timers. */
class StepClock implements UpdateTimers {
  now = 0;
  private nextId = 1;
  /**
   * `every` is null for a one-shot timer and the period for a repeating one; `at` is the absolute
   * time at which it is next due.
   */
  private readonly timers = new Map<number, { at: number; every: number | null; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): number {
    return this.add(callback, ms, null);
  }
  setInterval(callback: () => void, ms: number): number {
    return this.add(callback, ms, ms);
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, every, callback });
    return id;
  }
  /**
   * Runs the due timers one by one in order of time, and for equal times in the order they were
   * added. The list is read again on each round, so a timer that a callback adds also fires in
   * this tick if it falls due by `end`. With a period of 30, `tick(60)` from 0 fires at 30 and at
   * 60.
   */
  tick(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's own due time while its callback runs, so delays started in
      // there count from that moment and not from the end of the tick.
      this.now = timer.at;
      // Removed or moved on before the callback runs: a callback may then clear its own interval,
      // and a one-shot timer cannot be found a second time.
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this.now = end;
  }
  /**
   * Timers still waiting. After set-up this is one, the recurring check; after disposal it must be
   * zero.
   */
  get pending(): number {
    return this.timers.size;
  }
}

/** A scripted platform updater: the macOS framework cannot run here. */
class ScriptedAdapter extends EventEmitter {
  /**
   * Calls in the order they arrive, which lets a test check sequence as well as number.
   */
  readonly calls: string[] = [];
  supported: boolean | undefined;
  setFeedURL(url: string) {
    this.calls.push(`setFeedURL ${url}`);
  }
  checkForUpdates() {
    this.calls.push('checkForUpdates');
  }
  downloadAndInstallUpdate() {
    this.calls.push('downloadAndInstallUpdate');
  }
  quitAndInstall() {
    this.calls.push('quitAndInstall');
  }
  restartQ9() {
    this.calls.push('restartQ9');
  }
  /**
   * The method is added to the instance only on request, because the manager treats an adapter
   * without `supportsUpdates` as one that can update.
   */
  withSupport(answer: boolean): this {
    Object.assign(this, { supportsUpdates: () => answer });
    return this;
  }
}

const managers: AutoUpdateManager[] = [];
const cleanups: (() => void | Promise<void>)[] = [];
// Managers are disposed before the cleanups run, so no check timer outlives the settings it reads.
// `splice(0)` empties each list while handing over its contents, so nothing is released twice by a
// later test.
afterEach(async () => {
  for (const m of managers.splice(0)) m.dispose();
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Builds a configuration in its own folder, with the given key paths set after loading, and
 * registers the folder for removal.
 */
function settings(values: Record<string, unknown> = {}) {
  const h = new ConfigHarness();
  h.mainConfig.load();
  for (const [key, value] of Object.entries(values)) h.mainConfig.set(key, value);
  cleanups.push(() => fs.rmSync(h.dir, { recursive: true, force: true }));
  return h.mainConfig;
}

const noBlob = { getJSONBlob: () => null };
/**
 * Answers only for the key `VelmoID`, so a manager that asked for another key would fall back to
 * "anonymous" and fail the test.
 */
const identity = (id: unknown) => ({ getJSONBlob: (key: string) => (key === 'VelmoID' ? { id } : null) });

/**
 * Builds a manager with fixed version, platform and architecture, so that expected addresses do
 * not depend on the machine. The given options are spread last and therefore replace these
 * defaults.
 */
function manager(
  config = settings(),
  options: AutoUpdateManagerOptions & { specMode?: boolean; reader?: { getJSONBlob(key: string): unknown } } = {},
) {
  const clock = new StepClock();
  const errors: string[] = [];
  const logs: string[] = [];
  const m = new AutoUpdateManager('1.4.0', config, options.specMode ?? false, options.reader ?? noBlob, {
    platform: 'linux',
    arch: 'x64',
    timers: clock,
    errorOutput: (l) => errors.push(l),
    log: (l) => logs.push(l),
    ...options,
  });
  managers.push(m);
  const states: string[] = [];
  // Listening after construction misses nothing, since set-up and its first check wait for a tick
  // of the clock.
  m.on('state-changed', (s: string) => states.push(s));
  return { m, clock, errors, logs, states };
}

/**
 * The second account has no address and must vanish from the list without leaving an empty place.
 * The `+` in the third shows whether encoding takes place, as it becomes `%2B`.
 */
const ACCOUNTS = [
  { id: 'a1', email_address: 'ada@example.com' },
  { id: 'a2' },
  { id: 'a3', email_address: 'bob+x@example.org' },
];

describe('update parameters and the feed address', () => {
  it('reads the identity from the database and the addresses from the settings, in order', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-upd-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const reader = new DatabaseReader(dir, new RecordingErrorLogger());
    await reader.open();
    cleanups.push(() => reader.close());
    reader.database!.exec('CREATE TABLE JSONBlob (id TEXT PRIMARY KEY, data BLOB, client_id TEXT)');
    // The stored value wraps the blob in a `json` property, while the manager expects `id` at the
    // top level of what the reader returns.
    reader.database!.prepare('INSERT INTO JSONBlob VALUES (?,?,?)').run('VelmoID', JSON.stringify({ json: { id: 'ident-9' } }), 'VelmoID');
    const { m } = manager(settings({ 'velmo.accounts': ACCOUNTS }), { reader });
    // Entries are compared as an array because their order matters: the query string is built by
    // walking this object.
    expect(Object.entries(m.parameters())).toEqual([
      ['platform', 'linux'],
      ['arch', 'x64'],
      ['version', '1.4.0'],
      ['id', 'ident-9'],
      ['emails', 'ada%40example.com,bob%2Bx%40example.org'],
      ['preferredChannel', 'velmo-mail'],
    ]);
  });

  it.each([
    ['no blob', noBlob],
    ['a blob without id', { getJSONBlob: () => ({ email: 'x' }) }],
    ['an empty id', identity('')],
  ])('%s sends the id "anonymous"', (_name, reader) => {
    expect(manager(settings(), { reader }).m.parameters().id).toBe('anonymous');
  });

  // The `@` becomes `%40` when the list is made and `%2540` when the query is built. The comma is
  // added between the two steps, so it is encoded once, as `%2C`.
  it('elsewhere than Windows the values go in the query, the addresses encoded twice', () => {
    const { m } = manager(settings({ 'velmo.accounts': ACCOUNTS }));
    expect(m.feedURL).toBe(
      'https://updates.velmo-mail.invalid/update-check?platform=linux&arch=x64&version=1.4.0&id=anonymous' +
        '&emails=ada%2540example.com%2Cbob%252Bx%2540example.org&preferredChannel=velmo-mail',
    );
  });

  // In the path form the addresses are encoded once and their commas stay literal. Slashes in the
  // id become `%2F`, so it remains one segment, and an empty account list leaves the address
  // ending in a slash.
  it.each([
    [ACCOUNTS, 'https://updates.velmo-mail.invalid/update-check/win32/ia32/1.4.0/ident%2F..%2Fx/ada%40example.com,bob%2Bx%40example.org'],
    [[], 'https://updates.velmo-mail.invalid/update-check/win32/ia32/1.4.0/ident%2F..%2Fx/'],
  ])('on Windows the values go in the path (accounts %j)', (accounts, feed) => {
    const { m } = manager(settings({ 'velmo.accounts': accounts }), { platform: 'win32', arch: 'ia32', reader: identity('ident/../x') });
    expect(m.feedURL).toBe(feed);
  });

  // A changed setting shows up only after `updateFeedURL()`. The clock is never ticked here, so
  // there is no adapter yet and only the manager's own `feedURL` changes. The trailing slash of
  // the configured root is dropped before the path is appended.
  it('"staging" switches the host and nothing else; a configured root replaces the host; an unsafe one is ignored', () => {
    const config = settings({ env: 'staging' });
    const { m, logs } = manager(config);
    expect(m.feedURL).toBe('https://updates-staging.velmo-mail.invalid/update-check?platform=linux&arch=x64&version=1.4.0&id=anonymous&emails=&preferredChannel=velmo-mail');
    config.set('services.roots.staging.update', 'https://updates.example.net/');
    m.updateFeedURL();
    expect(m.feedURL).toMatch(/^https:\/\/updates\.example\.net\/update-check\?platform=linux&/);
    config.set('services.roots.staging.update', 'http://updates.example.net');
    m.updateFeedURL();
    expect(m.feedURL).toMatch(/^https:\/\/updates-staging\.velmo-mail\.invalid\//);
    expect(logs[0]).toContain('Ignoring the update service root "http://updates.example.net"');
  });
});

describe('on Linux against the update service', () => {
  const service = new UpdateServiceStandIn();
  beforeAll(() => service.start());
  afterAll(() => service.close());

  it('asks once a turn after start and every 30 minutes, with the exact query, and stays idle', async () => {
    // The service is shared by the whole group, so its record is emptied in place first.
    service.requests.length = 0;
    const config = settings({ 'services.roots.production.update': service.root, 'velmo.accounts': ACCOUNTS.slice(0, 2) });
    const dialogs = new ScriptedDialogs();
    const { m, clock, states } = manager(config, { dialogs });
    // Only one address appears although two accounts are configured, as the second has none.
    const query = '/update-check?platform=linux&arch=x64&version=1.4.0&id=anonymous&emails=ada%2540example.com&preferredChannel=velmo-mail';

    expect(service.requests).toEqual([]);
    clock.tick(0);
    await waitFor(() => service.requests.length === 1, 'the first check');
    expect(service.requests).toEqual([query]);

    // Stops one millisecond short of the timer, so the account is added after the first check and
    // before the second.
    clock.tick(CHECK_INTERVAL_MS - 1);
    config.pushAtKeyPath('velmo.accounts', { id: 'a9', email_address: 'cy@example.com' });
    clock.tick(1);
    await waitFor(() => service.requests.length === 2, 'the timer check');
    // Each check recomputes the address: the new account is in it.
    expect(service.requests[1]).toBe(query.replace('ada%2540example.com', 'ada%2540example.com%2Ccy%2540example.com'));

    // This check may show dialogs, yet none is expected: the Linux adapter emits no event, so
    // neither dialog handler runs and the state never changes.
    m.check();
    clock.tick(CHECK_INTERVAL_MS);
    await waitFor(() => service.requests.length === 4, 'a check with dialogs and the next timer check');
    expect(m.getState()).toBe('idle');
    expect(states).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });
});

describe('the update state', () => {
  // Returns a manager whose set-up has already run, so its handlers are attached and one silent
  // check has been recorded before the test body starts.
  function scripted(adapter = new ScriptedAdapter(), options: Parameters<typeof manager>[1] = {}) {
    const broadcasts: unknown[][] = [];
    const made = manager(settings(), { createAdapter: () => adapter, broadcast: (...a) => broadcasts.push(a), ...options });
    made.clock.tick(0);
    return { ...made, adapter, broadcasts };
  }

  it('sets the adapter up a turn after construction: handlers, feed, one check, then the timer', () => {
    const adapter = new ScriptedAdapter();
    const { m, clock } = manager(settings(), { createAdapter: () => adapter });
    expect(adapter.calls).toEqual([]);
    clock.tick(0);
    // The feed is set twice because set-up sets it once and the check that follows computes and
    // sets it again.
    expect(adapter.calls).toEqual([`setFeedURL ${m.feedURL}`, `setFeedURL ${m.feedURL}`, 'checkForUpdates']);
    expect(adapter.listenerCount('update-downloaded')).toBe(1);
    clock.tick(CHECK_INTERVAL_MS * 2);
    // One check at set-up and one for each of the two intervals make three.
    expect(adapter.calls.filter((c) => c === 'checkForUpdates')).toHaveLength(3);
  });

  it('given a moment to wait for, sets the adapter up and asks only after it; disposed before, never', async () => {
    const cases = [{ disposedFirst: false }, { disposedFirst: true }];
    for (const { disposedFirst } of cases) {
      const adapter = new ScriptedAdapter();
      let started!: () => void;
      const whenToSetUp = new Promise<void>((resolve) => (started = resolve));
      const { m, clock } = manager(settings(), { createAdapter: () => adapter, whenToSetUp });
      // A whole interval passes without effect, because no timer exists until the promise settles.
      clock.tick(CHECK_INTERVAL_MS);
      expect(adapter.calls).toEqual([]);
      if (disposedFirst) m.dispose();
      started();
      // The manager subscribed to this promise first, so its set-up timer is already queued when
      // the test continues; the tick of zero then fires it.
      await whenToSetUp;
      clock.tick(0);
      expect(adapter.calls).toEqual(disposedFirst ? [] : [`setFeedURL ${m.feedURL}`, `setFeedURL ${m.feedURL}`, 'checkForUpdates']);
      expect(clock.pending).toBe(disposedFirst ? 0 : 1);
    }
  });

  // The second `checking-for-update` leaves the state as it is and so emits nothing. The adapter's
  // `update-available` means that a download has begun, hence the state `downloading`.
  it('follows the adapter’s events, emitting each change once', () => {
    const { adapter, states, m } = scripted();
    adapter.emit('checking-for-update');
    adapter.emit('checking-for-update');
    adapter.emit('update-not-available');
    adapter.emit('checking-for-update');
    adapter.emit('update-available');
    expect(states).toEqual(['checking', 'no-update-available', 'checking', 'downloading']);
    expect(m.getState()).toBe('downloading');
  });

  // The first event changes the state but has no version to announce. The second finds the state
  // already at `update-available`, yet it still replaces the version and notes and is broadcast,
  // because the broadcast does not depend on a state change.
  it('a downloaded update is kept and told to every window; without a version nothing is sent', () => {
    const { adapter, m, broadcasts } = scripted();
    adapter.emit('update-downloaded', {}, 'notes', undefined);
    expect(m.getState()).toBe('update-available');
    expect(broadcasts).toEqual([]);
    adapter.emit('update-downloaded', {}, 'Faster search', '1.5.0');
    expect([m.releaseVersion, m.releaseNotes]).toEqual(['1.5.0', 'Faster search']);
    expect(m.getUpdate()).toEqual({ state: 'update-available', releaseVersion: '1.5.0' });
    expect(broadcasts).toEqual([['update-available', { releaseVersion: '1.5.0', releaseNotes: 'Faster search' }]]);
  });

  it('an error is printed and sets the state; in spec mode it is ignored', () => {
    const run = scripted();
    run.adapter.emit('error', new Error('disk full'), 'disk full');
    expect(run.errors).toEqual(['Error Downloading Update: disk full']);
    expect(run.m.getState()).toBe('error');

    const spec = scripted(new ScriptedAdapter(), { specMode: true });
    spec.adapter.emit('error', new Error('disk full'));
    expect(spec.errors).toEqual([]);
    expect(spec.m.getState()).toBe('idle');
  });

  it.each(['update-available', 'unsupported'])('the timer skips its check in the state %s', (state) => {
    const adapter = new ScriptedAdapter();
    if (state === 'unsupported') adapter.withSupport(false);
    const { clock, logs, m } = scripted(adapter);
    if (state === 'update-available') adapter.emit('update-downloaded', {}, '', '1.5.0');
    expect(m.getState()).toBe(state);
    clock.tick(CHECK_INTERVAL_MS);
    // The single call is the one made during set-up, which comes before the adapter is asked
    // whether it supports updates; the timer adds none.
    expect(adapter.calls.filter((c) => c === 'checkForUpdates')).toHaveLength(1);
    expect(logs).toEqual(['Skipping update check... update ready to install, or updater unavailable.']);
  });

  // Both dialog handlers are attached by one check. When "no update" fires, it removes the error
  // handler, so the later error reaches only the permanent handler and opens no second box.
  it('a check with dialogs shows the outcome once: the box that fires removes the other', async () => {
    const dialogs = new ScriptedDialogs([0]);
    const { adapter, m } = scripted(new ScriptedAdapter(), { dialogs });
    m.check();
    adapter.emit('update-not-available');
    adapter.emit('error', new Error('later'));
    expect(dialogs.shown).toEqual([
      { type: 'info', buttons: ['OK'], message: 'No update available.', title: 'No Update Available', detail: "You're running the latest version of Velmo Mail (1.4.0)." },
    ]);
    // One listener for each event is left, the permanent one from set-up; a higher count would
    // mean that a dialog handler had leaked.
    expect(adapter.listenerCount('error')).toBe(1);
    expect(adapter.listenerCount('update-not-available')).toBe(1);

    const appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-icon-'));
    cleanups.push(() => fs.rmSync(appFolder, { recursive: true, force: true }));
    // An empty file is enough, since the manager tests only that the icon exists and passes on its
    // path.
    fs.writeFileSync(path.join(appFolder, 'velmo.png'), '');
    const withIcon = scripted(new ScriptedAdapter(), { dialogs: new ScriptedDialogs([0]), appFolder });
    withIcon.m.check({ hidePopups: false });
    withIcon.adapter.emit('error', new Error('The feed answered 500'));
    expect((withIcon.m as unknown as { options: { dialogs: ScriptedDialogs } }).options.dialogs.shown).toEqual([
      { type: 'warning', buttons: ['OK'], message: 'There was an error checking for updates.', title: 'Update Error', detail: 'The feed answered 500', icon: path.join(appFolder, 'velmo.png') },
    ]);
    expect(withIcon.m.getState()).toBe('error');
  });

  // The check call is expected twice, once from set-up and once from the explicit `check`. The
  // adapter offers the methods of both families, so the platform alone decides which is used.
  it.each([
    ['linux', 'checkForUpdates', 'quitAndInstall'],
    ['darwin', 'checkForUpdates', 'quitAndInstall'],
    ['win32', 'downloadAndInstallUpdate', 'restartQ9'],
  ] as const)('on %s a check calls %s and installing calls %s', (platform, checkCall, installCall) => {
    const { adapter, m } = scripted(new ScriptedAdapter(), { platform });
    m.check({ hidePopups: true });
    m.install();
    expect(adapter.calls.filter((c) => !c.startsWith('setFeedURL'))).toEqual([checkCall, checkCall, installCall]);
  });

  // No adapter factory is given, so this covers the default choice for macOS: its check does
  // nothing and its `supportsUpdates()` answers false.
  it('on macOS without an update framework the state is unsupported', () => {
    const { m, clock } = manager(settings(), { platform: 'darwin' });
    clock.tick(0);
    expect(m.getState()).toBe('unsupported');
  });
});

describe('on Windows with the installer’s update program', () => {
  // The outcome of the first check arrives while set-up is still running, and the question of
  // support comes last. That is why `unsupported` follows `no-update-available` and is the final
  // state.
  it('without Update.exe the first check reports no update and the state ends unsupported', () => {
    const i = new FakeWindowsInstallation({ updateExe: false });
    cleanups.push(() => i.remove());
    const adapter = new WindowsUpdaterSquirrelAdapter(new WindowsInstaller({ execPath: i.execPath, env: i.env() }));
    const { clock, states } = manager(settings(), { platform: 'win32', createAdapter: () => adapter });
    clock.tick(0);
    expect(states).toEqual(['checking', 'no-update-available', 'unsupported']);
  });

  it('downloads from the path-form feed and ends ready to restart', async () => {
    const i = new FakeWindowsInstallation();
    cleanups.push(() => i.remove());
    // Scripts the output of the download step: one release, whose version and notes must reach the
    // broadcast below.
    i.behave('Update.exe --download', { stdout: '{"releasesToApply":[{"version":"1.5.0","releaseNotes":"n"}]}\n' });
    const adapter = new WindowsUpdaterSquirrelAdapter(new WindowsInstaller({ execPath: i.execPath, env: i.env() }));
    const broadcasts: unknown[][] = [];
    const { m, clock, states } = manager(settings({ 'velmo.accounts': ACCOUNTS.slice(0, 1) }), {
      platform: 'win32',
      createAdapter: () => adapter,
      broadcast: (...a) => broadcasts.push(a),
    });
    clock.tick(0);
    await waitFor(() => m.getState() === 'update-available', 'the update');
    expect(states).toEqual(['checking', 'downloading', 'update-available']);
    const feed = 'https://updates.velmo-mail.invalid/update-check/win32/x64/1.4.0/anonymous/ada%40example.com';
    // The program runs twice with the same address, first to download and then to apply.
    expect(i.calls().map((c) => c.args)).toEqual([
      ['--download', feed],
      ['--update', feed],
    ]);
    expect(broadcasts).toEqual([['update-available', { releaseVersion: '1.5.0', releaseNotes: 'n' }]]);
  });
});
