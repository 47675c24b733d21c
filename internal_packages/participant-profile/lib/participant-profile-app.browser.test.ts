import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { PROFILE_PROXY_PREFIX, ProfileProxyStandIn } from '../../../test/stand-ins/profile-proxy';
import { waitFor } from '../../../test/harness/wait';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';

// The participant profile in the started app: the top-ranked participant of
// a Dovecot thread is looked up through the app's own request layer at the
// back end's proxy (a loopback stand-in answering "not ready" first), the
// card fills in, the record lands in the contact's row, and the related
// threads card lists her threads from the database.
const ADA = 'ada@velmo.test';
// A 1×1 PNG inline: no test reaches the internet.
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const PERSON = {
  person: {
    bio: 'Runs #launches with @bea',
    location: 'Lisbon',
    avatar: PHOTO,
    employment: { title: 'Producer', name: 'Velmo' },
    twitter: { handle: 'ada_alm' },
    linkedin: { handle: 'in/ada-alm' },
  },
  company: { name: 'Velmo' },
};
// Newest first, as the card lists them; the first is the one shown.
const ADA_THREADS = ['Launch checklist', 'Venue shortlist', 'Budget sign-off'];

const deltas = new WorkWindowDeltas();
const proxy = new ProfileProxyStandIn();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;

const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  inVelmoPage(main, fn, arg);

// The app asks the same back end for other things (its update channel, say).
const lookups = () => proxy.requests.filter((r) => r.path.startsWith(PROFILE_PROXY_PREFIX));
const card = () => main.locator('.sidebar-contact-card .participant-profile');
const texts = (selector: string) => main.locator(selector).allTextContents();

beforeAll(async () => {
  await proxy.start();
  proxy.answer(ADA, [{ status: 202, body: {} }, { status: 200, body: PERSON }]);
  // The first answer waits until the test has seen the card before it.
  proxy.hold(ADA);
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  const me = `${user.user}@velmo.test`;
  const mail = [
    { subject: 'Budget sign-off', from: 'Bea Berg <bea@velmo.test>', to: me, cc: `Ada Alm <${ADA}>`, day: 2 },
    { subject: 'Team lunch', from: 'Cy Cole <cy@velmo.test>', to: me, day: 3 },
    { subject: 'Venue shortlist', from: `Ada Alm <${ADA}>`, to: me, day: 4 },
    { subject: 'Launch checklist', from: `Ada Alm <${ADA}>`, to: `${me}, Bea Berg <bea@velmo.test>`, day: 5 },
  ];
  for (const { subject, from, to, cc, day } of mail) {
    await engine.dovecot.save(user, 'INBOX', generateMessage({ subject, from, to, ...(cc ? { cc } : {}), date: new Date(Date.UTC(2026, 0, day, 9)), text: `About ${subject.toLowerCase()}.` }));
  }
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['message-list', 'participant-profile'],
    core: { workspace: { mode: 'split' } },
    settings: { services: { roots: { production: { backend: proxy.root } } } },
  });
  main = session.main;
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('participant-profile')?.mainModule), 'the plug-in active', 60_000);
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Thread))) === mail.length, 'the synced threads', 60_000);
  await inMain(async (v, subject: string) => {
    const thread = (await v.DatabaseStore.findAll(v.Thread)).find((t: { subject: string }) => t.subject === subject);
    v.Actions.setFocus({ collection: 'thread', item: thread });
  }, ADA_THREADS[0]);
}, 240_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
  await proxy.close();
});

describe('the participant profile of a Dovecot thread’s top-ranked participant', () => {
  it('shows initials, name and address first, then the photo, job and social links from the proxy; the record lands in the contact’s row', { timeout: 120_000 }, async () => {
    await waitFor(async () => (await card().count()) === 1, 'the profile card', 60_000);
    await waitFor(() => lookups().length === 1, 'the look-up sent', 30_000);
    expect(await card().locator('.default-profile-image').textContent()).toBe('AA');
    expect([await texts('.participant-profile .selectable.full-name'), await texts('.participant-profile .selectable.email')]).toEqual([['Ada Alm'], [ADA]]);
    expect(await card().locator('.profile-photo img').count()).toBe(0);
    // As the user's first account, with the identity, through the app's request layer.
    expect(lookups()[0]).toMatchObject({ method: 'GET', email: ADA, user: 'cloud-token', hadPassword: true });

    proxy.release(ADA);
    await card().locator('.profile-photo img[alt="Profile"]').waitFor({ timeout: 30_000 });
    expect(await card().locator('.profile-photo img').getAttribute('src')).toBe(PHOTO);
    expect(await card().locator('.default-profile-image').count()).toBe(0);
    expect(await card().locator('.current-job').textContent()).toBe('Producer,\u00a0Velmo');
    expect(await card().locator('.location').textContent()).toBe('Lisbon');
    expect(await card().locator('.social-profiles-wrap a').evaluateAll((as) => as.map((a) => a.getAttribute('title')))).toEqual([
      'https://twitter.com/ada_alm',
      'https://www.linkedin.com/in/ada-alm',
    ]);
    expect(await card().locator('.bio a').allTextContents()).toEqual(['#launches', '@bea']);
    // The 202 was asked again once, and the 200 ended the look-up.
    expect(lookups().map((r) => r.email)).toEqual([ADA, ADA]);

    const stored = await waitFor(() => {
      const db = new Database(path.join(session.app.configDir, 'holmbrae.db'), { readonly: true, fileMustExist: true });
      try {
        const rows = (db.prepare('SELECT data FROM Contact').all() as Array<{ data: string }>).map((r) => JSON.parse(r.data));
        return rows.find((c) => c.email === ADA && c.thirdPartyData?.clearbit);
      } finally {
        db.close();
      }
    }, 'the record in the contact’s row', 30_000);
    expect(stored.thirdPartyData.clearbit).toMatchObject({
      email: ADA,
      bio: PERSON.person.bio,
      location: 'Lisbon',
      currentTitle: 'Producer',
      currentEmployer: 'Velmo',
      profilePhotoUrl: PHOTO,
      rawClearbitData: PERSON,
      socialProfiles: { twitter: { handle: 'ada_alm' }, linkedin: { handle: 'in/ada-alm' } },
    });
    expect(typeof stored.thirdPartyData.clearbit.cacheDate).toBe('number');
  });

  it('lists her threads from the database, newest first; a click shows that thread', { timeout: 120_000 }, async () => {
    const rows = () => main.locator('.sidebar-contact-card .related-threads .related-thread .content').evaluateAll((els) => els.map((el) => el.getAttribute('title')));
    await waitFor(async () => (await rows()).length === ADA_THREADS.length, 'her threads in the card', 30_000);
    // The thread without her (Cy's lunch) is not among them.
    expect(await rows()).toEqual(ADA_THREADS);
    expect(await main.locator('.related-threads .toggle').count()).toBe(0);

    await main.locator('.related-threads .related-thread', { hasText: 'Venue shortlist' }).click();
    await waitFor(async () => (await inMain((v) => v.FocusedContentStore.focused('thread')?.subject)) === 'Venue shortlist', 'the clicked thread focused', 30_000);
    await waitFor(async () => (await main.locator('#message-list .message-subject').textContent().catch(() => null))?.includes('Venue shortlist'), 'the thread in the pane', 30_000);
    // The sidebar follows the shown thread: Ada wrote it, and her cached profile shows at once with no new look-up.
    await waitFor(async () => (await texts('.participant-profile .selectable.email')).join() === ADA && (await card().locator('.profile-photo img').count()) === 1, 'her card again', 30_000);
    expect(lookups()).toHaveLength(2);
  });
});
