/*
 * Runs the plug-in through one full life against a real temporary folder and a stubbed VelmoEnv.
 * Importing the module starts its store, activate adds the plug-in's parts to the shared
 * registries, serialize returns the state, and deactivate must remove those parts. The steps share
 * one module and global registries, so their order matters.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import $v from '../../../src/global/velmo-exports';
import { NodeHost } from '../../../src/desktop/node/host/node-host';
import { setHost } from '../../../src/desktop/common/host';
import { removeTree } from '../../../test/harness/remove-tree';
import { waitFor } from '../../../test/harness/wait';
import { TemplateActions } from './template-actions';

const config = mkdtempSync(join(tmpdir(), 'velmo-templates-main-'));
const plugin = join(process.cwd(), 'internal_packages/composer-templates');
afterAll(() => removeTree(config));

describe('the quick replies plug-in', () => {
  it('registers its button, hint, tab and composer extension, hands back its state, and takes them all away again', async () => {
    // The host and VelmoEnv are both in place before main is imported, because loading it already
    // starts the store. Only the temporary folder is listed as writable; the plug-in's own folder
    // is readable.
    setHost(new NodeHost({ loadSettings: {}, roots: { writable: [config], readable: [plugin] } }));
    const globalActions: unknown[] = [];
    (globalThis as Record<string, unknown>).VelmoEnv = {
      getConfigDirPath: () => config,
      packages: { resolvePackagePath: (name: string) => (name === 'composer-templates' ? plugin : null) },
      showErrorDialog: () => undefined,
      showMessageBox: async () => 1,
      inDevMode: () => false,
      registerGlobalActions: (record: unknown) => globalActions.push(record),
    };
    // Imported here and not at the top of the file, where it would run before the stubs above
    // exist.
    const main = await import('./main');
    // Loading the module starts the window's store: the first run's welcome template is listed.
    await waitFor(() => main.templateStore().items().length === 1, 'the welcome template');
    expect(main.templateStore().items()[0]!.name).toBe('Welcome to Quick Replies');

    // An object of its own, so that the toBe check on serialize proves the same reference comes
    // back, not an equal copy.
    const state = { kept: ['anything'] };
    main.activate(state);
    // The preferences a composer window opens on a new template are the main window's: it hears which one.
    expect(globalActions).toEqual([{ pluginName: 'TemplateActions', actions: { templateCreated: TemplateActions.templateCreated } }]);
    // Queries the registry on every call, so the same helper shows the state before and after
    // deactivate.
    const names = (role: string) => $v.ComponentRegistry.findComponentsMatching({ role }).map((c: { displayName?: string }) => c.displayName);
    expect(names('Composer:ActionButton')).toContain('TemplatePicker');
    expect(names('Composer:Footer')).toContain('TemplateStatusBar');
    const tab = $v.PreferencesUIStore.tabs().find((t: { tabId: string }) => t.tabId === 'Quick Replies');
    expect(tab).toMatchObject({ tabId: 'Quick Replies', displayName: 'Quick Replies' });
    // A place of its own between Signatures and Folders, kept when the plug-in is turned off and on.
    expect(tab.order).toBe(8);
    const composerExtensions = () => $v.ExtensionRegistry.Composer.extensions().map((e: { name: string }) => e.name);
    expect(composerExtensions()).toContain('TemplatesComposerExtension');
    expect(main.serialize()).toBe(state);

    main.deactivate();
    expect(names('Composer:ActionButton')).not.toContain('TemplatePicker');
    expect(names('Composer:Footer')).not.toContain('TemplateStatusBar');
    expect($v.PreferencesUIStore.tabs().some((t: { tabId: string }) => t.tabId === 'Quick Replies')).toBe(false);
    expect(composerExtensions()).not.toContain('TemplatesComposerExtension');
    // The store is still reachable after deactivate, so the test ends its watching itself, before
    // afterAll removes the folder.
    main.templateStore().unwatch();
  });
});
