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

for (const name of ['insertTemplateId', 'createTemplate', 'showTemplates', 'closePopover'] as const) Actions[name].listen(recorder(name));

/** A store on `<configDir>/templates`, over the bridged host's files. */
export async function startStore(configDir: string): Promise<TemplateStore> {
  if (!bridged) installBridgedHost();
  bridged = true;
  const quiet = { listen: () => () => undefined };
  const sources: TemplateSources = {
    files: () => getHost().fs,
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

/** The folder as the page's host lists it, after every call the page made before. */
export const listFolder = (path: string) => getHost().fs.readdir(path);

export const fired = (name: string) => (calls[name] ?? []) as unknown[][];

export async function reset() {
  await resetOverlays();
  // Views that went wrote what they held; the host answers in order, so this call waits for those writes.
  if (bridged) await getHost().fs.exists('/');
  store?.unwatch();
  store?.stopListeningToAll();
  store = null;
  boxes.length = 0;
  answers.length = 0;
}
