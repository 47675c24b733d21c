/**
 * Test entry for the spell-checking plug-in: the composer's default body
 * editor with the plug-in's extension, over the window's real spell checker
 * on the English Hunspell dictionary (handed in by the test) and a custom
 * dictionary kept in the page as main keeps the file.
 */
import { env, reset as resetKit } from './kit-page';
import { mountEditors as mountComposerEditors, bodyOf, draftBodyOf } from './composer-page';
import * as plugin from '../../internal_packages/composer-spellcheck/lib/main';
import { runSpellChecker, SpellcheckComposerExtension } from '../../internal_packages/composer-spellcheck/lib/spellcheck-composer-extension';
import { wordsIn } from '../../internal_packages/composer-spellcheck/lib/spelling-marks';
import { ExtensionRegistry } from '../../src/registries/extension-registry';
import { EditorAPI } from '../../src/components/contenteditable/editor-api';
import { Spellchecker } from '../../src/system/spellchecker';
import { DictionaryOnDemand } from '../../src/system/dictionary-on-demand';
import type { WindowEventHandler } from '../../src/window/window-event-handler';
import { pageWindowHandler } from './page-window-handler';

export { bodyOf, draftBodyOf, plugin, wordsIn, SpellcheckComposerExtension };

const windowEnv = env as unknown as Record<string, unknown>;
/** custom-dict.json and the other files main would keep, by path. */
export const files = new Map<string, string>();
let dictionary: { aff: string; dic: string } | null = null;
/** The texts handed to the hint, and what the next hints do instead of resolving. */
export const hints: string[] = [];
export const hintFaults: Array<'reject' | 'hang'> = [];

/** Lets the files of a dictionary opened with `readLater` be read, as a slow disk at last gives them. */
export let releaseDictionaryFiles: () => void = () => {};
/** How often the window's dictionary has become ready since its checker was opened. */
export let dictionaryReadyCount = 0;

/**
 * A window's spell checker, as a window opened now makes it: its dictionary
 * read before this resolves, or, with `readLater`, only on demand and no
 * sooner than `releaseDictionaryFiles()`, as in a window just opened.
 */
export async function openChecker(aff?: string, dic?: string, { readLater = false }: { readLater?: boolean } = {}) {
  if (aff && dic) dictionary = { aff, dic };
  const { aff: affText, dic: dicText } = dictionary!;
  const given = readLater ? new Promise<void>((resolve) => (releaseDictionaryFiles = resolve)) : Promise.resolve();
  const facility = new DictionaryOnDemand(
    '/opt/velmo/node_modules/dictionary-en',
    async (path) => {
      await given;
      return path.endsWith('.aff') ? affText : dicText;
    },
    (error) => env.reportError(error),
    { readAhead: false },
  );
  if (!readLater) {
    const ready = new Promise<void>((resolve) => (facility.onReady = resolve));
    facility.isSpelledCorrectly('start');
    await ready;
  }
  const provide = facility.provideHintText.bind(facility);
  (facility as { provideHintText(text: string): Promise<void> }).provideHintText = (text: string) => {
    hints.push(text);
    const fault = hintFaults.shift();
    if (fault === 'reject') return Promise.reject(new Error('no hint'));
    if (fault === 'hang') return new Promise<void>(() => {});
    return provide();
  };
  const checker = new Spellchecker({
    getConfigDirPath: () => '/home/ann/.velmo-mail',
    reportError: (error) => env.reportError(error),
    createHandler: () => facility,
    files: {
      readFile: async (path) => {
        const content = files.get(path);
        if (content === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
        return content;
      },
      writeFile: async (path, content) => void files.set(path, content),
    },
  });
  dictionaryReadyCount = 0;
  facility.onReady = () => {
    checker.dictionaryReady();
    dictionaryReadyCount += 1;
  };
  await checker.loading;
  windowEnv.spellchecker = checker;
  return true;
}

let windowCommands: WindowEventHandler | null = null;

/** The window's own edit commands, as the editor's context menu fires them (Paste and Match Style among them). */
export function bindWindowCommands() {
  windowCommands ??= pageWindowHandler();
  return true;
}

/** Mounts composer editors with the plug-in active, the setting on. */
export function mountEditors(bodies: Record<string, string>) {
  env.config.set('core.composing.spellcheck', true);
  plugin.activate();
  return mountComposerEditors(bodies);
}

const rootOf = (id: string) => document.querySelector(`[data-draft-client-id="${id}"] .contenteditable`) as HTMLElement;

/** Puts the caret (or a selection to `focusOffset`) in the text node holding `text`, `offset` characters into it. */
export function placeCaret(id: string, text: string, offset: number, focusOffset = offset) {
  const root = rootOf(id);
  root.focus();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (node.data.includes(text)) {
      const at = node.data.indexOf(text);
      getSelection()!.setBaseAndExtent(node, at + offset, node, at + focusOffset);
      return true;
    }
  }
  throw new Error(`no text node holds ${text}`);
}

/** The caret as the text of the body before it and after it, up to 6 characters each side. */
export function caretContext(id: string) {
  const root = rootOf(id);
  const selection = getSelection()!;
  const range = document.createRange();
  range.setStart(root, 0);
  range.setEnd(selection.focusNode!, selection.focusOffset);
  const before = range.toString();
  const text = root.textContent ?? '';
  return { before: before.slice(-6), after: text.slice(before.length, before.length + 6), inMark: !!selection.focusNode?.parentElement?.closest('spelling') };
}

/** One pass over the editor's body, as the debounce starts it; the caret at the body's start unless a test put it in the body. */
export function runPass(id: string) {
  const root = rootOf(id);
  const selection = getSelection()!;
  if (!selection.anchorNode || !root.contains(selection.anchorNode)) {
    root.focus();
    selection.setBaseAndExtent(root, 0, root, 0);
  }
  return runSpellChecker(new EditorAPI(root) as never);
}

export const marks = (id: string) => Array.from(rootOf(id).querySelectorAll('spelling.misspelled'), (mark) => mark.textContent);

/** The body as the send-time transform leaves it. */
export function sentBody(id: string) {
  const root = document.createElement('root');
  root.innerHTML = rootOf(id).innerHTML;
  SpellcheckComposerExtension.applyTransformsForSending({ draftBodyRootNode: root });
  return root.innerHTML;
}

export async function reset() {
  plugin.deactivate();
  ExtensionRegistry.Composer.unregister(SpellcheckComposerExtension);
  hints.length = 0;
  hintFaults.length = 0;
  files.clear();
  document.querySelector('.velmo-context-menu')?.remove();
  if (dictionary) await openChecker();
  await resetKit();
}

export const registryNames = () => ExtensionRegistry.Composer.extensions().map((extension: { name: string }) => extension.name);
