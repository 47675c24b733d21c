/**
 * Test entry for quick replies in a real composer: the composer view over a
 * real editing session (`composer-view-page.tsx`), the window's popover
 * store, the plug-in's picker in the action bar and its composer extension
 * in the registry, and a template store on a real folder of the test
 * process, reached over the bridged host as a window reaches its files.
 */
import { ExtensionRegistry } from '../../src/registries/extension-registry';
import { getHost } from '../../src/desktop/common/host';
import { TemplatePicker } from '../../internal_packages/composer-templates/lib/template-picker';
import { TemplatesComposerExtension } from '../../internal_packages/composer-templates/lib/templates-composer-extension';
import { TemplateStatusBar } from '../../internal_packages/composer-templates/lib/template-status-bar';
import { TemplateStore } from '../../internal_packages/composer-templates/lib/template-store';
import type { MessageBox, TemplateSources } from '../../internal_packages/composer-templates/lib/template-sources';
import { useTemplateStore } from '../../internal_packages/composer-templates/lib/template-store-instance';
import { installBridgedHost } from './bridged-host';
import { popovers, reset as resetOverlays } from './overlays-page';
import { env } from './kit-page';
import { Actions, ComponentRegistry, answerBoxes, body, calls, session, showView, reset as resetView, type ViewSpec } from './composer-view-page';

export { Actions, answerBoxes, body, calls, popovers, showView };

let bridged = false;
let store: TemplateStore | null = null;
const windowEnv = env as unknown as { showMessageBox(box: MessageBox): Promise<number> };

/** The picker in the action bar, the hint under the body and the variables' extension, as the plug-in's activation registers them. */
function registerPlugin() {
  ComponentRegistry.register(TemplatePicker as never, { role: 'Composer:ActionButton' });
  ComponentRegistry.register(TemplateStatusBar as never, { role: 'Composer:Footer' });
  ExtensionRegistry.Composer.register(TemplatesComposerExtension);
}

/** A store on `<configDir>/templates` whose drafts are the shown composer's; then the composer for this draft. */
export async function showComposerWithTemplates(configDir: string, spec: ViewSpec = {}) {
  if (!bridged) installBridgedHost();
  bridged = true;
  const actions = {
    insertTemplateId: Actions.insertTemplateId,
    createTemplate: Actions.createTemplate,
    showTemplates: Actions.showTemplates,
    recordUserEvent: (name: string) => void (calls.recordUserEvent ??= []).push([name]),
    switchPreferencesTab: () => {},
    openPreferences: () => {},
  };
  const sources: TemplateSources = {
    files: () => getHost().fs as unknown as ReturnType<TemplateSources['files']>,
    configDirPath: () => configDir,
    pluginFolder: () => `${configDir}/no-plugin`,
    showErrorDialog: (data) => void (calls.showErrorDialog ??= []).push([data]),
    showMessageBox: (box) => windowEnv.showMessageBox(box),
    actions: () => actions,
    sessionForClientId: async (id) => {
      if (id !== session().draftClientId) throw new Error(`no draft ${id} here`);
      return session();
    },
  };
  store = new TemplateStore(sources);
  useTemplateStore(store);
  await store.ready;
  registerPlugin();
  return showView(spec);
}

export const templateNames = () => store?.items().map((template) => template.name) ?? [];

export async function reset() {
  store?.unwatch();
  store?.stopListeningToAll();
  store = null;
  ComponentRegistry.unregister(TemplatePicker as never);
  ComponentRegistry.unregister(TemplateStatusBar as never);
  ExtensionRegistry.Composer.unregister(TemplatesComposerExtension);
  await resetOverlays();
  await resetView();
}
