/*
 * Builds the table of factories and hooks that a window's bootstrap hands on as its `parts`.
 * Building the table creates no manager: its factories run later, and many get the window's
 * environment as their argument. Order matters among them, because the theme factory reads
 * `env.packages`, `env.config` and `env.styles`, which must exist by then. Main is reached through
 * `callMain` and `sendToMain`, files through the host. The spellchecker is the one manager kept at
 * module level, shared by every call on the page.
 */
import { getHost, onWindowUnload } from './desktop/common/host';
import type { HostPackageFiles } from './desktop/common/host-api';
import { Config } from './config';
import { coreRootSchema } from './config-schema';
import { configReloadChannel, remoteConfigPersistence } from './remote-config-persistence';
import { CommandRegistry } from './registries/command-registry';
import { ComponentRegistry } from './registries/component-registry';
import { StoreRegistry } from './registries/store-registry';
import { StyleManager } from './style-manager';
import { registerStylesElement } from './styles-element';
import { ThemeManager, type ThemePackageManager } from './theme-manager';
import { Spellchecker, type SpellCheckFacility } from './spellchecker';
import nspell, { type NSpell } from 'nspell';
import { Disposable } from './emitter';
import { join } from './posix-path';
import { WindowErrorLogger } from './window-error-logger';
import { WindowEventHandler } from './window-event-handler';
import { createWindowLessCompiler } from './window-less-compiler';
import { callMain, MainObjects, onMainMessage, sendToMain } from './window-main-process';
import { applyConnectPolicy, connectSourcesFor } from './window-content-policy';
import { setAppServices } from './flux/app-services';
import { showMessageBox } from './window-dialogs';
import type { PackagesLike, VelmoEnvConstructor, WindowParts, WorkspaceLike } from './velmo-env';

/**
 * The window's package manager until plug-ins load for real: no plug-ins,
 * nothing to activate. It keeps the saved plug-in states it is given, so
 * they survive the window's unload unchanged.
 */
export class NoPackages implements PackagesLike, ThemePackageManager {
  packageStates: Record<string, unknown> = {};
  /**
   * Activators are held here until `activate` runs; registering one calls nothing by itself.
   */
  private readonly activators: Array<{ activatePackages(packages: unknown[]): Promise<void> }> = [];
  private readonly initialActivated: Array<() => void> = [];

  loadPackages(): void {}
  /**
   * Activators run one after another, each with an empty list, and the callbacks follow once the
   * last has finished. An activator that rejects ends the run there, so the callbacks are not
   * called. A callback added after this has run waits for another `activate`.
   */
  async activate(): Promise<void> {
    for (const activator of this.activators) await activator.activatePackages([]);
    for (const callback of this.initialActivated) callback();
  }
  deactivatePackages(): void {}
  getActivePackages() {
    return [];
  }
  getLoadedPackages() {
    return [];
  }
  getPluginIdsByPathBase(): Record<string, string> {
    return {};
  }
  onDidActivateInitialPackages(callback: () => void) {
    this.initialActivated.push(callback);
    return new Disposable(() => this.initialActivated.splice(this.initialActivated.indexOf(callback), 1));
  }
  registerPackageActivator(activator: { activatePackages(packages: unknown[]): Promise<void> }): void {
    this.activators.push(activator);
  }
  resolvePackagePath(): null {
    return null;
  }
  /**
   * The failure comes as a rejected promise, not a throw, so a caller handles it where it awaits
   * the activation.
   */
  activatePackage(name: string): Promise<unknown> {
    return Promise.reject(new Error(`Failed to load package '${name}'`));
  }
  deactivatePackage(): void {}
}

/**
 * The English dictionary, read through the host (so the same in a page and
 * in Node); every word counts as spelled right until it has been read.
 */
class DictionaryOnDemand implements SpellCheckFacility {
  /**
   * Stays null while the two files are being read, and for good if reading them fails:
   * `isSpelledCorrectly` then answers true and `corrections` an empty list.
   */
  private checker: NSpell | null = null;
  /** Answers given before the dictionary was read are forgotten then. */
  onReady: () => void = () => {};

  constructor(resourcePath: string, report: (error: unknown) => void) {
    const folder = join(resourcePath, 'node_modules', 'dictionary-en');
    const { fs } = getHost();
    // Both files are read at once, and the checker is built only when both have arrived. A failed
    // read goes to `report` and `onReady` is not called.
    void Promise.all([fs.readText(join(folder, 'index.aff')), fs.readText(join(folder, 'index.dic'))]).then(
      ([aff, dic]) => {
        // The checker is set before `onReady` runs, so a word asked again from there on is judged
        // by the dictionary.
        this.checker = nspell({ aff, dic });
        this.onReady();
      },
      report,
    );
  }
  // One language ships; there is nothing to switch to.
  switchLanguage() {}
  attachToInputs() {}
  isSpelledCorrectly(word: string) {
    return this.checker ? this.checker.correct(word) : true;
  }
  corrections(word: string) {
    return this.checker ? this.checker.suggest(word) : [];
  }
  async provideHintText() {}
}

let spellchecker: Spellchecker | undefined;

function packageFiles(): HostPackageFiles {
  // The host's type does not declare `plugins`, hence the cast; a host without it leads to the
  // error below instead of a failure deep inside a file call.
  const files = (getHost() as { plugins?: { files?: HostPackageFiles } }).plugins?.files;
  if (!files) throw new Error('This window has no access to package files');
  return files;
}

function resourcePathOf(env: VelmoEnvConstructor): string {
  // Without the fallback a missing setting would become the text "undefined" in the paths built
  // from it.
  return String(env.getLoadSettings().resourcePath ?? '');
}

/** The application's own managers, as every window builds them. */
export function applicationWindowParts(overrides: Partial<WindowParts> = {}): WindowParts {
  // A function and not a value, so the document is looked up at each use and the table can be
  // built before there is one.
  const doc = () => globalThis.document;
  const parts: WindowParts = {
    createErrorLogger: (env) => new WindowErrorLogger({ inSpecMode: env.inSpecMode(), inDevMode: env.inDevMode() }),
    createConfig: (env) =>
      new Config({
        persistence: remoteConfigPersistence(),
        reloadChannel: configReloadChannel(),
        errorLogger: { reportError: (error, extra) => env.reportError(error, extra) },
      }) as never,
    // Key bindings come with the keymap manager; until then nothing is bound.
    createKeymaps: () => ({ loadKeymaps() {} }),
    createCommands: () => new CommandRegistry(doc()),
    createPackages: () => new NoPackages(),
    createStyles: () => {
      const styleManager = new StyleManager(doc());
      // The style manager is registered for the element before a `velmo-styles` element is created
      // and put into the head on the next line; keep this order.
      registerStylesElement(styleManager, doc().defaultView!.customElements);
      doc().head.appendChild(doc().createElement('velmo-styles'));
      return styleManager;
    },
    createThemes: (env) =>
      new ThemeManager({
        packageManager: env.packages as unknown as ThemePackageManager,
        resourcePath: resourcePathOf(env),
        configDirPath: env.getConfigDirPath(),
        safeMode: env.inSafeMode(),
        config: env.config as never,
        styleManager: env.styles as StyleManager,
        files: packageFiles(),
        // The compiler is made when the theme manager asks for it; the configuration folder it
        // passes is not used.
        createLessCompiler: (_configDir, resourcePath, importPaths) => createWindowLessCompiler(packageFiles(), resourcePath, importPaths),
        document: doc(),
      }),
    // The window's menu template goes to main with the menu manager; until then there is none.
    createMenu: () => ({ update() {} }),
    spellchecker: (env) => {
      // Later calls get the first checker back, still tied to the environment it was built with,
      // so the dictionary is read once per page.
      if (spellchecker) return spellchecker as never;
      const facility = new DictionaryOnDemand(resourcePathOf(env), (error) => env.reportError(error));
      const checker = new Spellchecker({
        getConfigDirPath: () => env.getConfigDirPath(),
        reportError: (error) => env.reportError(error),
        createHandler: () => facility,
        files: { readFile: (path) => getHost().fs.readText(path), writeFile: (path, content) => getHost().fs.writeText(path, content) },
      });
      // Words asked before the dictionary was read were all answered as correct, and those answers
      // may be cached. Clearing makes "teh", passed at first, be checked again. Setting this after
      // the checker is built is early enough, as the reads finish on a later turn at the soonest.
      facility.onReady = () => checker.isMisspelledCache.clear();
      spellchecker = checker;
      return checker as never;
    },
    createWindowEventHandler: (env) =>
      new WindowEventHandler({
        env: env as never,
        main: {
          on: onMainMessage,
          isQuitting: () => !!callMain(MainObjects.application, 'isQuitting'),
          quit: () => sendToMain('command', 'application:quit'),
          openUrl: (url) => void callMain(MainObjects.application, 'openUrl', url),
          // Nobody waits for this promise, so a failure to open the address is reported here or it
          // would go unhandled.
          openExternal: (url) => void getHost().shell.openExternal(url).catch((error) => env.reportError(error)),
          reloadWindow: () => sendToMain('call-webcontents-method', 'reload'),
          onWindowUnload: (callback) => void onWindowUnload(callback),
        },
        document: doc(),
        window: doc().defaultView ?? undefined,
        toggleComponentRegions: () => ComponentRegistry.toggleComponentRegions(),
      }),
    // The action bridge joins with the cross-window actions.
    createActionBridge: () => undefined,
    loadObservables: () => import('velmo-observables'),
    // The barrel is loaded first, then the plug-in barrels are published, then the bridge is
    // imported for its effects alone. The promise gives the barrel only after all three, and a
    // failure in one rejects it.
    loadExports: async () => {
      const barrel = await import('velmo-exports');
      (await import('./plugin-barrels')).publishPluginBarrels();
      // Every window answers calls from other windows.
      await import('./window-bridge');
      return barrel;
    },
    configSchema: coreRootSchema,
    activateAllStores: () => StoreRegistry.activateAllStores(),
    // The workspace's sheet container view is rendered here once it exists.
    renderSheetContainer: () => {},
    // A lookup that throws counts as having no workspace yet, so the caller has a single case,
    // `undefined`, to handle.
    workspace: () => {
      try {
        return StoreRegistry.getStore('WorkspaceStore') as WorkspaceLike | undefined;
      } catch {
        return undefined;
      }
    },
    applyConnectPolicy: (env) => applyConnectPolicy(doc(), connectSourcesFor(env.config)),
    requireInitScript: async (path) => {
      const files = packageFiles();
      // Extensions are tried in this order and the first file found wins: with both `init.mjs` and
      // `init.ts` present, `init.mjs` is loaded. The result is false when none exists, while an
      // error in loading the file rejects.
      const file = ['.js', '.mjs', '.ts'].map((ext) => path + ext).find((f) => files.isFile(f));
      if (!file) return false;
      await (getHost() as { plugins: { loadMainModule(p: string): Promise<unknown> } }).plugins.loadMainModule(file);
      return true;
    },
    showErrorDetails: (message, detail) => void showErrorDetails(message, detail),
    beep,
    installAppServices: (env) =>
      void setAppServices({
        isMainWindow: () => env.isMainWindow(),
        isEmptyWindow: () => env.isEmptyWindow(),
        // The wrapper drops the arguments, so the callback learns only that the properties came.
        onWindowPropsReceived: (callback) => env.onWindowPropsReceived(() => callback()),
        reportError: (error, extra) => env.reportError(error, extra),
        showMessageBox: (options) => showMessageBox(options, 'self'),
        showErrorDialog: (message) => void env.showErrorDialog(message),
        // Options are added only when given, so main gets no trailing undefined argument for a
        // bare command.
        sendMainCommand: (command, options) => sendToMain('command', command, ...(options ? [options] : [])),
        relaunch: () => sendToMain('command', 'application:relaunch'),
      }),
  };
  // Overrides come last and replace whole entries; a key given as `undefined` replaces the default
  // as well.
  return { ...parts, ...overrides };
}

/** The detail of an error in an 800×600 modal, read-only. */
async function showErrorDetails(message: string, detail: string) {
  // Both modules are loaded only when there is an error to show, so importing these parts does not
  // pull them in.
  const [{ Actions }, { createElement }] = await Promise.all([import('./flux/actions'), import('react')]);
  const component = createElement(
    'div',
    { className: 'error-details' },
    createElement('p', { className: 'intro' }, message),
    createElement('textarea', { readOnly: true, value: detail, className: 'code-snippet' }),
  );
  (Actions.openModal as (payload: object) => void)({ component, width: 800, height: 600 });
}

/** A short system-like beep through the page's audio output, where there is one. */
function beep() {
  const AudioContextCtor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  // Without Web Audio, as in Node, the beep is silently left out.
  if (!AudioContextCtor) return;
  const context = new AudioContextCtor();
  const oscillator = context.createOscillator();
  oscillator.frequency.value = 880;
  oscillator.connect(context.destination);
  oscillator.start();
  // The stop time is on the context's own clock, in seconds: a context at 0 plays the 880 Hz tone
  // until 0.08, which is 80 ms.
  oscillator.stop(context.currentTime + 0.08);
  // Each beep opens its own audio context, so it is closed once the tone ends; otherwise contexts
  // would pile up with repeated beeps.
  oscillator.onended = () => void context.close();
}
