/*
 * Runs the update channel store against a local test back end that records requests and can be
 * given scripted answers. `open` installs a window, builds a store in it and counts its triggers.
 * A main window makes the store ask at once, while the other tests start the request themselves.
 * As the store's methods return before the answer arrives, the tests poll for the result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigHarness } from '../../../test/config-harness';
import { localCloudRoot, startTestCloud } from '../../../test/request-layer/cloud-fixture';
import { installTestWindow, type WindowRecord } from '../../../test/request-layer/test-window';
import { resetLegacyHolmbraeAPI } from '../legacy-holmbrae-api';
import UpdateChannelStore from './update-channel-store';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let record: WindowRecord;
let triggers: number;

const updateParameters = { platform: 'linux', arch: 'x64', version: '1.2.3', id: 'install-1', emails: 'ann@example.com', preferredChannel: 'velmo-mail' };

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

// The back end is shared by all tests here, so its log is emptied in place and the channel put
// back, which the switching test leaves at beta.
beforeEach(() => {
  cloud.requests.length = 0;
  cloud.clearScript();
  cloud.state.setChannel('stable');
  triggers = 0;
});

/**
 * The window has to be installed before the store is built, because the constructor already reads
 * whether this is the main window.
 */
function open(main: boolean): UpdateChannelStore {
  const config = new ConfigHarness().openWindow(1).config;
  record = installTestWindow({ config, main, localCloudRoot: localCloudRoot(cloud), updateParameters });
  resetLegacyHolmbraeAPI();
  const store = new UpdateChannelStore();
  store.listen(() => triggers++);
  return store;
}

describe('the update channel', () => {
  it('shows "Loading..." until asked', () => {
    const store = open(false);
    expect(store.current()).toEqual({ name: 'Loading...' });
    expect(store.available()).toEqual([{ name: 'Loading...' }]);
    expect(cloud.requests).toEqual([]);
  });

  it('the main window asks the back end once, with the update parameters and no tokens', async () => {
    const store = open(true);
    await expect.poll(() => store.current().name).toBe('stable');
    expect(store.available().map((c) => c.name)).toEqual(['stable', 'beta']);
    expect(cloud.requests).toHaveLength(1);
    // The whole query equals `updateParameters`, as a refresh adds no field of its own.
    expect(cloud.requests[0]).toMatchObject({ service: 'backend', method: 'GET', path: '/update-channel', query: updateParameters, auth: { user: '', pass: '' } });
    expect(store.currentIsUnstable()).toBe(false);
  });

  it('switches the channel', async () => {
    const store = open(false);
    store.setChannel('beta');
    await expect.poll(() => store.current().name).toBe('beta');
    expect(cloud.requests[0]).toMatchObject({ method: 'POST', query: { channel: 'beta', ...updateParameters } });
    expect(store.currentIsUnstable()).toBe(true);
  });

  // The first row checks that letter case is ignored, the second that an answer lacking `current`
  // gives the fallback name.
  it.each([
    ['a channel named "Beta" is unstable', { current: { name: 'Beta' }, available: [] }, 'Beta', true],
    ['an answer without a current channel', { available: [{ name: 'stable' }] }, 'Holmbrae API Not Available', false],
  ])('%s', async (_case, body, name, unstable) => {
    cloud.script({ service: 'backend', path: '/update-channel', status: 200, body });
    const store = open(false);
    store.refreshChannel();
    await expect.poll(() => store.current().name).toBe(name);
    expect(store.currentIsUnstable()).toBe(unstable);
  });

  it('a failed switch is shown and keeps the channels', async () => {
    const store = open(false);
    store.setChannel('nightly');
    // The dialog is shown before the store triggers, so a count of 1 means that it has been
    // recorded.
    await expect.poll(() => triggers).toBe(1);
    expect(record.errorDialogs).toEqual(['APIError: Unknown update channel: nightly']);
    expect(store.current()).toEqual({ name: 'Loading...' });
  });

  it('a failed refresh keeps the channels and does not trigger', async () => {
    cloud.script({ service: 'backend', path: '/update-channel', status: 503, body: { message: 'away' } });
    const store = open(false);
    store.refreshChannel();
    // The report is the sign that the request failed; `triggers` could not serve, as it has to
    // stay 0.
    await expect.poll(() => record.reports.length).toBe(1);
    expect(triggers).toBe(0);
    expect(store.current()).toEqual({ name: 'Loading...' });
  });
});
