/**
 * Test entry for the composer's metadata toggle button: the kit page over a
 * real `holmbrae.db` (`page-database.ts`), a real draft editing session of a
 * draft stored there, and the button drawn as the action bar draws it, again
 * with the session's fresh draft after every change. The window's error box,
 * usage events and the authorisation step are recorded here.
 */
import React from 'react';
import { mount, env, Actions, packageImages, APP_FOLDER, recorder, reset as resetKit, RovingToolbar, type Mounted } from './kit-page';
import { openPageDatabase } from './page-database';
import type { DatabaseStore } from '../../src/flux/stores/database-store';
import { Message } from '../../src/flux/models/message';
import { APIError } from '../../src/flux/errors';
import VelmoStore from '../../src/flux/stores/velmo-store';
import { DraftEditingSession } from '../../src/flux/stores/drafts/draft-editing-session';
import { windowTimers } from '../../src/flux/stores/drafts/draft-change-set';
import type { DraftSessionServices, DraftSessionTable } from '../../src/flux/stores/drafts/draft-session-services';
import MetadataComposerToggleButton, { type MetadataComposerToggleButtonProps } from '../../src/components/metadata-composer-toggle-button';
import TrackingToggleButton from '../../src/components/tracking-toggle-button';
import { ComponentRegistry } from '../../src/registries/component-registry';
import * as linkTrackingPlugin from '../../internal_packages/link-tracking/lib/main';
import * as openTrackingPlugin from '../../internal_packages/open-tracking/lib/main';
import { resetPluginUrl as resetLinkUrl } from '../../internal_packages/link-tracking/lib/link-tracking-constants';
import { resetPluginUrl as resetOpenUrl } from '../../internal_packages/open-tracking/lib/open-tracking-constants';

export * from './kit-page';

packageImages({ [APP_FOLDER]: ['icon-composer-linktracking.png'] });

let store: DatabaseStore | null = null;

export async function openDatabase(configDir: string): Promise<void> {
  store = await openPageDatabase(configDir);
}

class SessionTable extends VelmoStore implements DraftSessionTable {
  readonly services: DraftSessionServices = {
    database: () => store!,
    composerExtensions: () => [],
    accountForEmail: () => ({ id: 'acc-1' }),
    isValidContact: () => true,
    requestDraftDeletion: () => undefined,
    document: () => document.implementation.createHTMLDocument(''),
    timers: windowTimers,
    now: () => Date.now(),
    inlineStyles: async (html) => html,
  };
}
const table = new SessionTable();

/** The settings the two tracking plug-ins draw the button with. */
type Settings = Omit<MetadataComposerToggleButtonProps, 'draft' | 'session' | 'authPlugin'>;
export const SETTINGS: Record<'open-tracking' | 'link-tracking', Settings> = {
  'open-tracking': {
    pluginId: 'open-tracking',
    pluginName: 'Open Tracking',
    metadataEnabledValue: { open_count: 0, open_data: [] },
    iconUrl: 'velmo://open-tracking/assets/icon-composer-eye@2x.png',
    stickyToggle: true,
    title: (enabled) => (enabled ? 'Disable open tracking' : 'Enable open tracking'),
    errorMessage: (error) => ((error as APIError)?.statusCode === 0 ? 'Open tracking needs a connection.' : `Open tracking failed: ${(error as Error)?.message}`),
  },
  'link-tracking': {
    pluginId: 'link-tracking',
    pluginName: 'Link Tracking',
    metadataEnabledValue: { tracked: true },
    iconName: 'icon-composer-linktracking.png',
    stickyToggle: true,
    title: (enabled) => (enabled ? 'Disable link tracking' : 'Enable link tracking'),
    errorMessage: (error) => `Link tracking: ${(error as Error)?.message || 'failed'}`,
  },
};

// --- what the button asked of the window -------------------------------------------------------

export const seen = {
  dialogs: [] as unknown[],
  events: [] as unknown[][],
  auth: [] as Array<Array<string | undefined>>,
};
(env as unknown as { showErrorDialog(message: unknown): Promise<number> }).showErrorDialog = async (message) => (seen.dialogs.push(message), 0);
Actions.recordUserEvent.listen((...args: unknown[]) => void seen.events.push(args));

/** A failure as the test names it: a plain error, or an API error with this status. */
export type FailureSpec = { plain: string } | { status: number | string };
const failure = (spec: FailureSpec) => ('plain' in spec ? new Error(spec.plain) : new APIError({ statusCode: spec.status, message: `status ${spec.status}` }));

let gate: (() => void) | null = null;

/** Lets an authorisation held back by `holdAuth` finish. */
export function releaseAuth() {
  gate?.();
  gate = null;
}

// --- drafts and the button ------------------------------------------------------------------------

/** Stores a draft of account acc-1 with these metadata entries; returns its client id. */
export async function storeDraft(metadata: Record<string, unknown> = {}, pristine = true): Promise<string> {
  const draft = new Message({ accountId: 'acc-1', draft: true, pristine, subject: 'Seed order', body: '<br>' });
  for (const [pluginId, value] of Object.entries(metadata)) draft.applyPluginMetadata(pluginId, value);
  await store!.inTransaction((t) => t.persistModel(draft));
  return draft.clientId;
}

export interface ShowOptions {
  settings?: keyof typeof SETTINGS;
  /** Overrides of the settings, such as `stickyToggle` or both images. */
  override?: Partial<Settings>;
  authFails?: FailureSpec;
  writeFails?: FailureSpec;
  /** Holds each authorisation until `releaseAuth`. */
  holdAuth?: boolean;
}

let session: DraftEditingSession | null = null;
let mounted: Mounted | null = null;

/** Opens the stored draft's session from the database and draws the button with its draft. */
export async function show(clientId: string, { settings = 'link-tracking', override = {}, authFails, writeFails, holdAuth }: ShowOptions = {}): Promise<void> {
  session = new DraftEditingSession(clientId, null, table);
  await session.prepare();
  if (writeFails) {
    session.changes.addPluginMetadata = () => {
      throw failure(writeFails);
    };
  }
  const authPlugin = async (...args: Array<string | undefined>) => {
    seen.auth.push(args);
    if (holdAuth) await new Promise<void>((resolve) => (gate = resolve));
    if (authFails) throw failure(authFails);
  };
  const props = { ...SETTINGS[settings], ...override, authPlugin };
  const current = session;
  const draw = () => <MetadataComposerToggleButton {...props} draft={current.draft()!} session={current} />;
  mounted = mount(draw());
  current.listen(() => mounted?.update(draw()));
}

/** A tracking plug-in's own switch, as its main module registers it for the action bar. */
const PLUGINS = { 'link-tracking': linkTrackingPlugin, 'open-tracking': openTrackingPlugin };
const active = new Set<keyof typeof PLUGINS>();

/**
 * Draws a tracking switch as the composer's action bar holds it: in the
 * bar's roving toolbar after "Attach file" (whose clicks are recorded),
 * between a button before the bar and one after it. `registered` draws
 * what the plug-in registers (tip and all), reading the window's settings
 * for the service; else the switch itself, with `root` as the service's
 * root (null: none set up).
 */
export async function showTracking(
  clientId: string,
  { settings = 'link-tracking', root = null, registered = false }: { settings?: keyof typeof SETTINGS; root?: string | null; registered?: boolean } = {},
): Promise<void> {
  session = new DraftEditingSession(clientId, null, table);
  await session.prepare();
  const { pluginId, pluginName, metadataEnabledValue, iconUrl, iconName } = SETTINGS[settings];
  const current = session;
  const feature = settings.replace('-', ' ');
  let Registered: React.ComponentType<{ draft: Message; session: DraftEditingSession }> | null = null;
  if (registered) {
    resetLinkUrl();
    resetOpenUrl();
    PLUGINS[settings].activate();
    active.add(settings);
    Registered = (ComponentRegistry.findComponentsMatching({ role: 'Composer:ActionButton' }) as unknown as Array<React.ComponentType<any> & { displayName?: string }>).find((c) =>
      c.displayName?.toLowerCase().startsWith(settings.replace('-', '')),
    )!;
  }
  const draw = () => (
    <div>
      <button type="button" id="before">
        before
      </button>
      <RovingToolbar label="Message actions" className="composer-action-bar-content">
        <button type="button" tabIndex={-1} className="btn btn-toolbar btn-attach" title="Attach file" onClick={recorder('attach')}>
          Attach
        </button>
        {Registered ? (
          <Registered draft={current.draft()!} session={current} />
        ) : (
          <TrackingToggleButton
            pluginId={pluginId}
            pluginName={pluginName}
            metadataEnabledValue={metadataEnabledValue}
            feature={feature}
            iconUrl={iconUrl}
            iconName={iconName}
            serviceRoot={() => root}
            offlineText={`${feature} is offline`}
            unavailableText={`${feature} is unavailable: `}
            draft={current.draft()!}
            session={current}
          />
        )}
      </RovingToolbar>
      <button type="button" id="after">
        after
      </button>
    </div>
  );
  mounted = mount(draw());
  current.listen(() => mounted?.update(draw()));
}

/** The session's draft value of a plug-in, and whether the draft is still untouched. */
export function draftState(pluginId: string) {
  const draft = session!.draft()!;
  return { value: draft.metadataForPluginId(pluginId), hasEntry: !!draft.metadataObjectForPluginId(pluginId), pristine: draft.pristine };
}

export function isEnabled(): boolean {
  return (mounted!.instance as MetadataComposerToggleButton)._isEnabled();
}

export function commit(): Promise<unknown> {
  return session!.changes.commit();
}

/** Takes the button and its session away; the settings stay. */
export async function hide() {
  for (const id of active) PLUGINS[id].deactivate();
  active.clear();
  await resetKit();
  releaseAuth();
  session = null;
  mounted = null;
}

export async function reset() {
  await hide();
  seen.dialogs.length = 0;
  seen.events.length = 0;
  seen.auth.length = 0;
  for (const id of Object.keys(SETTINGS)) env.config.set(`plugins.${id}`, undefined);
  env.config.set('services.roots', undefined);
}
