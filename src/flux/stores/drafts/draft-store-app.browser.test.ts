import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { startAppOnEngine, type AppOnEngine } from '../../../../test/harness/app-on-engine';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import { readDatabase } from '../../../../test/harness/shipped-app';
import { repoRoot } from '../../../../test/harness/desktop';
import { waitFor } from '../../../../test/harness/wait';
import { parseCommandLine } from '../../../browser/start-up/command-line';
import type { PageWindow } from '../../../desktop/node/chromium/page-window';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';

// The started application on an account of the sync engine (Dovecot): a
// mailto: link handed over by a second launch reaches the main window's
// draft store, which opens a hidden composer window with the new draft.
const LINK = 'mailto:friend@velmo.test?subject=Hi%20there&body=Line%20one%0ALine%20two';

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let user: DovecotUser;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;

/** Runs in a page; `v` is its export barrel. */
const inPage = <T, A>(page: Page, fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  inVelmoPage(page, fn, arg);

/** The draft of a client id in holmbrae.db with its body, as another reader of the file sees it. */
const storedDraft = (clientId: string) =>
  readDatabase(join(session.app.configDir, 'holmbrae.db'), (db) =>
    db.prepare('SELECT m.draft AS draft, b.value AS body FROM Message m LEFT JOIN MessageBody b ON b.id = m.id WHERE m.client_id = ?').get(clientId) as { draft: number; body: string | null } | undefined,
  );

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas });
  main = session.main;
  await waitFor(() => inPage(main, (v) => !!v?.DraftStore && !!v?.FileUploadStore), 'the main window’s draft and upload stores');
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

/** The main window's draft sessions, and the listeners of its draft store (each session is one). */
const mainDraftStore = () =>
  inPage(main, (v) => {
    const store = v.DraftStore;
    const emitter = Object.getOwnPropertySymbols(store).find((key) => key.description === 'velmo.publisher.emitter');
    return { sessions: store._draftSessions.size as number, listeners: (emitter ? store[emitter].entries.length : 0) as number };
  });

describe('New Message windows opened and closed', () => {
  it('leave the main window’s draft store as they found it', async () => {
    const { app } = session.app;
    const before = await mainDraftStore();
    const after: Array<{ sessions: number; listeners: number }> = [];
    for (let i = 0; i < 3; i++) {
      const known = new Set(app.windowManager.all().map((w) => w.windowKey));
      app.emit('application:new-message');
      const composer = await waitFor(() => app.windowManager.all().find((w) => w.windowKey.startsWith('composer-') && !known.has(w.windowKey)), 'the composer window', 60_000);
      await session.app.loaded(composer.windowKey);
      composer.close();
      await waitFor(() => !app.windowManager.all().some((w) => w.windowKey === composer.windowKey), 'the composer window closed', 30_000);
      // Main hears of the closed window after it has gone.
      await waitFor(async () => (await mainDraftStore()).sessions === before.sessions, 'the main window done with the draft', 30_000);
      after.push(await mainDraftStore());
    }
    expect(after).toEqual([before, before, before]);
  }, 120_000);
});

describe('a mailto: link handed to the running app', () => {
  it('opens a hidden composer window named by the link’s subject, whose props carry the draft; a draft typed there outlives a quit at once', async () => {
    const { app } = session.app;
    const handed = parseCommandLine(['velmo', LINK], { version: '0.0.0', resourcePath: repoRoot, handover: true });
    expect(handed.urlsToOpen).toEqual([LINK]);
    app.handleLaunchOptions(handed);

    const composer = await waitFor(() => app.windowManager.all().find((w) => w.windowKey.startsWith('composer-local-')), 'the composer window', 60_000);
    const settings = composer.loadSettings();
    expect([settings.title, settings.hidden, settings.windowType]).toEqual(['Hi there', true, 'composer-preload']);
    const props = settings.windowProps as { draftClientId: string; draftJSON: Record<string, any>; timerId: string; newDraft: boolean };
    expect(composer.windowKey).toBe(`composer-${props.draftClientId}`);
    expect([props.newDraft, typeof props.timerId, props.draftJSON.subject, props.draftJSON.body, props.draftJSON.to.map((c: any) => c.email)]).toEqual([
      true,
      'string',
      'Hi there',
      // The factory's "<br/>", as the session re-serialises every body it holds.
      'Line one<br>Line two',
      ['friend@velmo.test'],
    ]);
    expect(props.draftJSON.from[0].email).toBe(account.email);
    // The draft is stored, still untouched, and the main window holds its session.
    expect(storedDraft(props.draftClientId)?.draft).toBe(1);
    expect(await inPage(main, (v, id: string) => v.DraftStore._draftSessions.get(id)?.draft()?.pristine, props.draftClientId)).toBe(true);

    // In the composer window: its own session from the props, as the composer makes it, and a change typed into it.
    const page = (await session.app.loaded(composer.windowKey)).browserWindow as unknown as PageWindow;
    const composerPage = page.chromiumPage!;
    await waitFor(() => inPage(composerPage, (v) => !!v?.DraftStore), 'the composer window’s draft store');
    await inPage(composerPage, async (v) => {
      const { draftClientId, draftJSON } = (globalThis as any).VelmoEnv.getWindowProps();
      const s = v.DraftStore._createSession(draftClientId, new v.Message().fromJSON(draftJSON));
      await s.prepare();
      s.changes.add({ body: 'Typed in the composer' });
    });

    // The main window's session of the draft stays untouched until it hears of the composer's write. The
    // windows close one after another as the app quits; the composer's write must stand even where the
    // main window closes after it and before it heard: its session is made deaf to the news here.
    await inPage(main, (v, id: string) => void (v.DraftStore._draftSessions.get(id)._onDraftChanged = () => undefined), props.draftClientId);

    // Quit at once, as the user does, well within the composer's 10 s before it writes on its own.
    await app.quit();
    expect(storedDraft(props.draftClientId)).toEqual({ draft: 1, body: 'Typed in the composer' });
  }, 120_000);
});
