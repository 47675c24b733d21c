import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { CloudAction } from 'local-cloud';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../src/browser/windows/window-launcher';
import { LOCAL_CLOUD_STATE_FOLDER, LocalCloudService } from '../../../src/browser/start-up/local-cloud-service';
import type { NativeTray, NativeTrayOptions } from '../../../src/browser/integration/system-tray-manager';
import type { PageWindow } from '../../../src/desktop/node/chromium/page-window';
import { FRESH_BUNDLES_START_MS, startShellApp, type ShellApp } from '../../harness/shell-app';
import { DrivenClock } from '../../harness/driven-clock';
import { installFakeOpener, type FakeOpener } from '../../harness/fake-opener';
import { waitFor } from '../../harness/wait';
import { startKeyringSession, type PrivateSessionBus } from '../../dbus/session-bus';
import { DovecotServer, type DovecotUser } from '../../mail-servers/dovecot';
import { GmailTestServer } from '../../mail-servers/gmail-server';
import { SmtpTestServer } from '../../mail-servers/smtp-server';
import { GoogleOAuthStandIn } from '../../stand-ins/google-oauth';
import { newUserConfigDir } from '../../onboarding/set-up-window';

/** One of the day's two accounts. */
export interface DayAccount {
  email: string;
  /** The name the account sends as. */
  name: string;
}

/** What the system tray shows: its picture's file and its tooltip ("N unread messages"). */
export interface TrayState {
  icon: string | null;
  toolTip: string;
}

/** The system tray as the app drives it. */
export interface RecordedTray {
  now(): TrayState;
  /** Every state the tray was given, in order, the first one included. */
  readonly states: TrayState[];
}

/**
 * What every step of the working day gets: the started app with its real
 * windows, the two accounts and their servers, the local cloud in main and
 * the clock its schedule runs on. The app, its windows and the cloud's root
 * change with each restart: read them when needed, never keep them.
 */
export interface WorkingDay {
  /** The app as started now. */
  readonly app: ShellApp;
  readonly configDir: string;
  /** The main window's page (once the accounts are set up). */
  main(): Page;
  /** The page of the window of `key` (`default`, `onboarding`, `preferences`, `composer-…`), once it has loaded. */
  windowPage(key: string, timeoutMs?: number): Promise<Page>;
  /** The open windows that have a page, by key. */
  openWindows(): Array<{ key: string; page: Page }>;

  /** The IMAP account on the test Dovecot; the first one set up. */
  readonly imap: DayAccount & { user: DovecotUser };
  /** The Google account on the Gmail-style server, signed in through local-cloud. */
  readonly google: DayAccount;
  readonly dovecot: DovecotServer;
  readonly gmail: GmailTestServer;
  readonly googleOAuth: GoogleOAuthStandIn;
  /** Both accounts send through this server (IMAP by password, Google by XOAUTH2). */
  readonly smtp: SmtpTestServer;
  /** Puts a message (raw RFC 822) in an account's inbox as another client would. */
  deliver(account: 'imap' | 'google', raw: string | Buffer): Promise<void>;

  /** The system browser: what the app handed it to open. */
  readonly opener: FakeOpener;
  readonly tray: RecordedTray;

  /** The local cloud that main runs now: its keyed root, its key-free public root (`<origin>/share`), its actions as kept. */
  readonly cloud: {
    root(): string;
    publicRoot(): string;
    actions(): CloudAction[];
    /** The plug-ins' values kept for the object (a message's server id), by plug-in id. */
    values(objectId: string): Record<string, unknown>;
  };
  /** What the local cloud's schedule runs on: real time, moved ahead by the test. */
  readonly clock: DrivenClock;

  /**
   * Quits the app with Ctrl+Q in the main window, runs `whileQuit`, and
   * starts it again on the same configuration (in development mode with
   * `launch.devMode`), until the main window has loaded. The local cloud in
   * main stops and starts with it.
   */
  restart(whileQuit?: () => Promise<void>, launch?: { devMode?: boolean }): Promise<void>;
}

const TIPS_SEEN = ['OpenTrackingButton', 'LinkTrackingButton', 'SendLaterButton', 'SchedulerComposerButton', 'SendRemindersComposerButton', 'SendRemindersPopoverButton', 'ActivityListButton'];

const GOOGLE_ENV = ['VELMO_GOOGLE_CLIENT_ID', 'VELMO_GOOGLE_CLIENT_SECRET', 'VELMO_GOOGLE_AUTH_URL', 'VELMO_GOOGLE_TOKEN_URL'] as const;

export interface StartedDay extends WorkingDay {
  /** Ends the app and every server, and puts the environment back. */
  close(): Promise<void>;
}

/**
 * The servers of the day, a new user's configuration directory with the
 * Gmail servers set to the test ones, and the app started on it, showing
 * its set-up window.
 */
export async function startWorkingDay(options: { settings?: (settings: Record<string, any>) => void } = {}): Promise<StartedDay> {
  const [dovecot, gmail, smtp, bus, googleOAuth] = await Promise.all([
    DovecotServer.start(),
    GmailTestServer.start(),
    SmtpTestServer.start({ secure: true }),
    startKeyringSession(),
    new GoogleOAuthStandIn().start(),
  ]);
  const user = await dovecot.createUser('day');
  smtp.addUser(user.user, user.pass);
  // Google's tokens work at the mail servers for the Gmail-style server's user only, the newest alone.
  googleOAuth.onIssued = (token, who) => {
    if (who.email !== gmail.user.user) return;
    gmail.acceptAccessToken(token);
    smtp.accessTokens.set(gmail.user.user, token);
  };
  const savedEnv = Object.fromEntries(GOOGLE_ENV.map((name) => [name, process.env[name]]));
  [googleOAuth.clientId, googleOAuth.clientSecret, googleOAuth.authorizeUrl, googleOAuth.tokenUrl].forEach((value, i) => (process.env[GOOGLE_ENV[i]!] = value));
  const opener = installFakeOpener();

  const configDir = await newUserConfigDir();
  const file = path.join(configDir, 'config.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8'));
  const settings = config['*'];
  settings.services.gmail = { imapHost: gmail.host, imapPort: gmail.port, imapSecurity: 'none', smtpHost: smtp.host, smtpPort: smtp.port, smtpSecurity: 'SSL / TLS' };
  // Remote images wait for the user: nothing of the day's mail asks the network for them.
  settings.core = { ...settings.core, reading: { ...settings.core?.reading, autoloadImages: false } };
  // The tips that introduce the composer's and the toolbar's buttons, seen on an earlier day.
  settings.core.tutorial = { seen: [...TIPS_SEEN] };
  options.settings?.(settings);
  fs.writeFileSync(file, JSON.stringify(config, null, 2));

  const clock = new DrivenClock();
  const states: TrayState[] = [];
  const nativeTrayFactory = (o: NativeTrayOptions): NativeTray => {
    let state: TrayState = { icon: o.iconPath, toolTip: o.toolTip };
    states.push(state);
    return {
      // The manager sets the picture, then the tooltip, for each new state.
      setImage: (icon) => void (state = { ...state, icon }),
      setToolTip: (toolTip) => void states.push((state = { ...state, toolTip })),
      destroy: () => undefined,
    };
  };
  const start = (launch: { devMode?: boolean } = {}) =>
    startShellApp({
      configDir,
      bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS,
      systemServices: { nativeTrayFactory },
      localCloud: new LocalCloudService({ clock }),
      launch,
    });
  let app = await start();

  const pageOf = (key: string): Page | undefined => (app.app.windowManager.get(key)?.browserWindow as unknown as PageWindow | undefined)?.chromiumPage ?? undefined;
  const stateFile = () => path.join(configDir, LOCAL_CLOUD_STATE_FOLDER, 'local-cloud.json');
  const kept = (): { actions?: CloudAction[]; metadata?: Array<{ pluginId: string; objectId: string; value: unknown }> } =>
    fs.existsSync(stateFile()) ? JSON.parse(fs.readFileSync(stateFile(), 'utf8')) : {};

  const day: StartedDay = {
    get app() {
      return app;
    },
    configDir,
    main() {
      const page = pageOf('default');
      if (!page) throw new Error('The main window has no page');
      return page;
    },
    async windowPage(key, timeoutMs) {
      await app.loaded(key, timeoutMs);
      return pageOf(key)!;
    },
    openWindows: () =>
      app.app.windowManager
        .getOpenWindows()
        .map((w) => ({ key: w.windowKey, page: pageOf(w.windowKey) }))
        .filter((w): w is { key: string; page: Page } => !!w.page),
    imap: { email: `${user.user}@velmo.test`, name: 'Alex Morgan', user },
    google: { email: gmail.user.user, name: 'Alex Morgan' },
    dovecot,
    gmail,
    googleOAuth,
    smtp,
    async deliver(account, raw) {
      if (account === 'imap') await dovecot.save(user, 'INBOX', raw);
      else gmail.append('[Gmail]/All Mail', String(raw), { labels: ['\\Inbox'] });
    },
    opener,
    tray: { now: () => states.at(-1) ?? { icon: null, toolTip: '' }, states },
    cloud: {
      root: () => app.app.localCloud.root!,
      publicRoot: () => app.app.localCloud.publicRoot!,
      actions: () => kept().actions ?? [],
      values: (objectId) => Object.fromEntries((kept().metadata ?? []).filter((m) => m.objectId === objectId).map((m) => [m.pluginId, m.value])),
    },
    clock,
    async restart(whileQuit, launch) {
      const quitting = app;
      await day.main().keyboard.press('Control+q');
      await waitFor(() => quitting.exits.length > 0, 'the app to quit', 60_000);
      await quitting.stop();
      await whileQuit?.();
      app = await start(launch);
      // A start in development mode bundles afresh what the shipped app keeps.
      await app.loaded('default', launch?.devMode ? 120_000 + FRESH_BUNDLES_START_MS : 120_000);
    },
    async close() {
      await app.close();
      opener.restore();
      for (const name of GOOGLE_ENV) {
        if (savedEnv[name] === undefined) delete process.env[name];
        else process.env[name] = savedEnv[name];
      }
      await Promise.all([dovecot.stop(), gmail.stop(), smtp.stop(), googleOAuth.close(), bus.stop()]);
    },
  };
  return day;
}
