/*
 * Builds a template store for tests on a fresh temporary directory, with everything else the store
 * asks of its window replaced by recorders. `templateWindow` makes the sources once, and each
 * store it starts shares them, so the recorded arrays and the drafts are common to them all. A
 * test may fill the folder first, then awaits `store()`, acts, reads the arrays, and calls
 * `close()` at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { NodeFs } from '../../src/desktop/node/host/node-fs';
import { Actions } from '../../src/flux/actions';
import { Message } from '../../src/flux/models/message';
import { waitFor } from '../harness/wait';
import type { MessageBox, TemplateFiles, TemplateSources } from '../../internal_packages/composer-templates/lib/template-sources';
import { TemplateStore } from '../../internal_packages/composer-templates/lib/template-store';

export const PLUGIN_FOLDER = resolve(process.cwd(), 'internal_packages/composer-templates');

export interface Draft {
  subject?: string;
  body?: string;
  pristine?: boolean;
}

/**
 * A store over a real configuration directory of its own, with the
 * window's dialogs, actions and draft sessions recorded. `answers` are the
 * buttons the next message boxes are answered with.
 */
export function templateWindow(options: { drafts?: Record<string, Draft>; files?: (fs: NodeFs) => TemplateFiles } = {}) {
  const config = mkdtempSync(join(tmpdir(), 'velmo-templates-'));
  // Writing is allowed only under the temporary directory; the plug-in's own folder is open for
  // reading.
  const fs = new NodeFs({ writable: [config], readable: [PLUGIN_FOLDER] });
  const boxes: MessageBox[] = [];
  const errors: Array<{ title: string; message: string }> = [];
  const answers: number[] = [];
  const events: string[] = [];
  const shown: string[] = [];
  const changes: Array<{ draftClientId: string; body: string }> = [];
  // Missing fields become empty strings, and `pristine` becomes false, so a draft counts as
  // untouched only when the test says so.
  const drafts = new Map(Object.entries(options.drafts ?? {}).map(([id, d]) => [id, new Message({ clientId: id, subject: d.subject ?? '', body: d.body ?? '', pristine: d.pristine ?? false } as never)]));
  const actions = {
    insertTemplateId: Actions.insertTemplateId,
    createTemplate: Actions.createTemplate,
    showTemplates: Actions.showTemplates,
    recordUserEvent: (name: string) => events.push(name),
    switchPreferencesTab: (tab: string) => shown.push(`tab ${tab}`),
    openPreferences: () => shown.push('open'),
  };
  const sources: TemplateSources = {
    files: () => (options.files ? options.files(fs) : fs),
    configDirPath: () => config,
    pluginFolder: () => PLUGIN_FOLDER,
    showErrorDialog: (data) => void errors.push(data),
    showMessageBox: async (box) => {
      boxes.push(box);
      // Answers are used up in order: with `[0]`, the first box gets button 0 and the next gets 1,
      // the default once the queue is empty.
      return answers.shift() ?? 1;
    },
    actions: () => actions,
    sessionForClientId: async (id) => {
      // The id must be a key of `options.drafts`; the assertion checks nothing at run time.
      const draft = drafts.get(id)!;
      return {
        draft: () => draft,
        changes: {
          add: (change: { body: string }) => {
            changes.push({ draftClientId: id, ...change });
            // Changes the very object held in `drafts`, so a test can read the new body there as
            // well as in `changes`.
            Object.assign(draft, change, { pristine: false });
          },
        },
      };
    },
  };
  const folder = join(config, 'templates');
  const stores: TemplateStore[] = [];
  return {
    config,
    folder,
    boxes,
    errors,
    answers,
    events,
    shown,
    changes,
    drafts,
    // The folder does not exist until this runs or a store creates it, so tests can begin without
    // one.
    mkfolder: () => mkdirSync(folder, { recursive: true }),
    async store() {
      const store = new TemplateStore(sources);
      stores.push(store);
      await store.ready;
      return store;
    },
    names: (store: TemplateStore) => store.items().map((t) => t.name),
    /** Waits until the store lists exactly `names`, in any order. */
    until: (store: TemplateStore, names: string[]) =>
      waitFor(() => JSON.stringify([...store.items().map((t) => t.name)].sort()) === JSON.stringify([...names].sort()), `the list ${names.join(', ')}`),
    close() {
      for (const store of stores) {
        store.unwatch();
        store.stopListeningToAll();
      }
      // Gives the owner full access again, in case a test restricted the directory's permissions.
      chmodSync(config, 0o700);
    },
  };
}
