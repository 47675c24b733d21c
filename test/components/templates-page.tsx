/**
 * Test entry for the quick replies' views: the overlays page (the window's
 * popover store), the rich-text editor with the plug-in's extensions, and a
 * template store on a real folder of the test process, reached over the
 * bridged host as a window reaches its files. Dialogs are answered from a
 * queue and recorded; the actions the views fire are recorded.
 */
import React from 'react';
import Contenteditable from '../../src/components/contenteditable/contenteditable';
import { getHost } from '../../src/desktop/common/host';
import { Actions } from '../../src/flux/actions';
import { ComponentRegistry } from '../../src/registries/component-registry';
import { TemplateEditor } from '../../internal_packages/composer-templates/lib/template-editor';
import { TemplatesComposerExtension } from '../../internal_packages/composer-templates/lib/templates-composer-extension';
import { TemplateStatusBar } from '../../internal_packages/composer-templates/lib/template-status-bar';
import { TemplatePopover } from '../../internal_packages/composer-templates/lib/template-popover';
import { TemplatePicker } from '../../internal_packages/composer-templates/lib/template-picker';
import { PreferencesTemplates } from '../../internal_packages/composer-templates/lib/preferences-templates';
import { TemplateStore } from '../../internal_packages/composer-templates/lib/template-store';
import type { MessageBox, TemplateSources } from '../../internal_packages/composer-templates/lib/template-sources';
import { useTemplateStore } from '../../internal_packages/composer-templates/lib/template-store-instance';
import { installBridgedHost } from './bridged-host';
import { calls, recorder, reset as resetOverlays } from './overlays-page';

export * from './overlays-page';
export { React, Contenteditable, TemplateEditor, TemplatesComposerExtension, TemplateStatusBar, TemplatePopover, TemplatePicker, PreferencesTemplates, TemplateStore, ComponentRegistry };

let bridged = false;
/** Message boxes asked for, and the buttons that answer the next ones (else the last button). */
export const boxes: MessageBox[] = [];
export const answers: number[] = [];
export let store: TemplateStore | null = null;
/** The store's file calls still under way: the host answers each when it is done, not in the order asked. */
const inFlight = new Set<Promise<unknown>>();

/** The host's files, each call kept in `inFlight` until it settles. */
function trackedFiles(): TemplateSources['files'] {
  const files = getHost().fs as unknown as Record<string, unknown>;
  const tracked = new Proxy(files, {
    get(target, key) {
      const value = target[key as string];
      if (typeof value !== 'function' || key === 'watchFolder') return value;
      return (...args: unknown[]) => {
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (result instanceof Promise) {
          inFlight.add(result);
          void result.finally(() => inFlight.delete(result)).catch(() => undefined);
        }
        return result;
      };
    },
  }) as unknown as ReturnType<TemplateSources['files']>;
  return () => tracked;
}

for (const name of ['insertTemplateId', 'createTemplate', 'showTemplates', 'closePopover'] as const) Actions[name].listen(recorder(name));

/** A store on `<configDir>/templates`, over the bridged host's files. */
export async function startStore(configDir: string): Promise<TemplateStore> {
  if (!bridged) installBridgedHost();
  bridged = true;
  const quiet = { listen: () => () => undefined };
  const sources: TemplateSources = {
    files: trackedFiles(),
    configDirPath: () => configDir,
    pluginFolder: () => `${configDir}/no-plugin`,
    showErrorDialog: (data) => void recorder('showErrorDialog')(data),
    showMessageBox: async (box) => {
      boxes.push(box);
      return answers.shift() ?? box.buttons.length - 1;
    },
    // The views fire the window's actions; this store hears none of them, so tests see what was fired.
    actions: () => ({ insertTemplateId: quiet, createTemplate: quiet, showTemplates: quiet }),
    sessionForClientId: () => Promise.reject(new Error('no drafts here')),
  };
  store = new TemplateStore(sources);
  useTemplateStore(store);
  await store.ready;
  return store;
}

/** Once the store's file calls under way are done (a call started meanwhile too). */
async function settled(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

/** The folder as the page's host lists it, after every file call the store made before. */
export const listFolder = async (path: string) => {
  await settled();
  return getHost().fs.readdir(path);
};

export const fired = (name: string) => (calls[name] ?? []) as unknown[][];

export async function reset() {
  await resetOverlays();
  // Views that went wrote what they held: the next test's folder is made only once those writes are done.
  await settled();
  store?.unwatch();
  store?.stopListeningToAll();
  store = null;
  boxes.length = 0;
  answers.length = 0;
}
