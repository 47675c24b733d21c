import { createClock } from '@sinonjs/fake-timers';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { ActionBridge } from '../../src/flux/action-bridge';
import { buildCatalogue } from '../../src/flux/actions';
import { Message } from '../../src/flux/models/message';
import { registerMailModels } from '../../src/flux/models/mail-models';
import { ensureWindowDocument } from '../../src/window/window-document';
import { ContactStore } from '../../src/flux/stores/contacts/contact-store';
import { DraftStore } from '../../src/flux/stores/drafts/draft-store';
import type { DraftSessionServices } from '../../src/flux/stores/drafts/draft-session-services';
import { Registry } from '../../src/registries/extension-registry';
import { joinWindows } from '../request-layer/joined-windows';
import { openNodeStore, type NodeStore } from './node-database-store';

/** A composer extension of a test: its name and whatever hooks it offers. */
export type ComposerHooks = { name: string } & Record<string, unknown>;

export type FakeClock = ReturnType<typeof createClock>;

export interface DraftWindow {
  db: NodeStore & { dir: string };
  drafts: DraftStore;
  /** Statements of this window's connection that wrote a message row. */
  messageWrites(): number;
  /** The stored draft, with its body, as this window reads it now. */
  stored(clientId: string): Promise<Message | null>;
  /** Writes the models in one transaction of this window. */
  save(...models: Message[]): Promise<void>;
}

export interface DraftWindows {
  /** The work window and a main window on one database file, their change records joined by action bridges. */
  work: DraftWindow;
  main: DraftWindow;
  clock: FakeClock;
  composer: Registry<ComposerHooks>;
  close(): Promise<void>;
}

/**
 * Two windows of one database file, each with its own connection and its
 * own draft store; the drafts' timers and clock are one fake clock, the
 * composer extensions one registry.
 */
export async function openDraftWindows(services: Partial<DraftSessionServices> = {}): Promise<DraftWindows> {
  const clock = createClock(0);
  const composer = new Registry<ComposerHooks>('Composer');
  const work = await openNodeStore();
  const main = await openNodeStore({ dir: work.dir });
  const joined = joinWindows();
  new ActionBridge(joined.work, { actions: buildCatalogue(), database: work.store as never });
  new ActionBridge(joined.main, { actions: buildCatalogue(), database: main.store as never });
  const windowOf = (db: NodeStore & { dir: string }): DraftWindow => ({
    db,
    drafts: new DraftStore({
      database: () => db.store,
      composerExtensions: () => composer.extensions(),
      isValidContact: (value) => ContactStore.prototype.isValidContact(value),
      document: () => document,
      timers: { setTimeout: (callback, ms) => clock.setTimeout(callback, ms), clearTimeout: (handle) => clock.clearTimeout(handle as never) },
      now: () => clock.now,
      ...services,
    }),
    messageWrites: () => db.log.filter((entry) => entry.sql.startsWith('REPLACE INTO `Message`')).length,
    stored: (clientId) => db.store.findBy(Message, { clientId }).include(Message.attributes.body) as unknown as Promise<Message | null>,
    save: (...models) => db.store.inTransaction((t) => t.persistModels(models)),
  });
  const windows = { work: windowOf(work), main: windowOf(main) };
  return {
    ...windows,
    clock,
    composer,
    async close() {
      for (const w of [windows.main, windows.work]) {
        w.drafts._cleanupAllSessions();
        w.drafts.stopListeningToAll();
        await w.db.close();
      }
    },
  };
}

/**
 * For a test file: the mail models and a window document, and fresh draft
 * windows for each test, closed after it. The result reads the current ones.
 */
export function useDraftWindows(services: Partial<DraftSessionServices> = {}): Omit<DraftWindows, 'close'> {
  registerMailModels();
  let current: DraftWindows | undefined;
  beforeAll(() => ensureWindowDocument());
  beforeEach(async () => {
    current = await openDraftWindows(services);
  });
  afterEach(() => current?.close());
  return {
    get work() {
      return current!.work;
    },
    get main() {
      return current!.main;
    },
    get clock() {
      return current!.clock;
    },
    get composer() {
      return current!.composer;
    },
  };
}
