/**
 * Test entry for the composer plug-in's activation and its body editor: the
 * kit page's window stand-in playing each window kind, and the default body
 * editor over the real rich-text editor and composer extension registry.
 */
import React from 'react';
import $v from 'velmo-exports';
import { env, mount, reset as resetKit, ComponentRegistry, Actions } from './kit-page';
import * as composer from '../../internal_packages/composer/lib/main';
import { ComposerEditor } from '../../internal_packages/composer/lib/composer-editor';
import { ImageUploadComposerExtension } from '../../internal_packages/composer/lib/image-upload-composer-extension';
import { ExtensionRegistry } from '../../src/registries/extension-registry';
import { CustomContenteditableComponents } from '../../src/components/overlaid-components/custom-contenteditable-components';

export { Actions };

type Kind = 'default' | 'thread-popout' | 'composer-preload' | 'composer';
const minimumSizes: number[][] = [];
const windowEnv = env as unknown as Record<string, unknown>;

function playWindow(kind: Kind) {
  windowEnv.isMainWindow = () => kind === 'default';
  windowEnv.isThreadWindow = () => kind === 'thread-popout';
  windowEnv.isComposerWindow = () => kind.startsWith('composer');
  windowEnv.getCurrentWindow = () => ({ setMinimumSize: (w: number, h: number) => minimumSizes.push([w, h]), updateLoadSettings: () => {} });
}

function ensureLocations() {
  // The window's own store, as the plug-in reads it.
  const store = $v.WorkspaceStore as { Sheet: Record<string, unknown>; defineSheet(...args: unknown[]): void; Location: Record<string, any> };
  if (!store.Location.RootSidebar) store.defineSheet('ComposerTestThreads', { root: true }, { list: ['RootSidebar', 'ThreadList'] });
  if (!store.Location.Center) store.defineSheet('ComposerTestMain', { root: true }, { popout: ['Center'] });
  return store.Location;
}

/** What the plug-in has registered in this window, by the names the registries hold. */
function registrations() {
  const Location = ensureLocations();
  const names = (descriptor: object) => ComponentRegistry.findComponentsMatching(descriptor).map((c: { displayName?: string }) => c.displayName);
  return {
    composerRole: names({ role: 'Composer' }),
    toolbar: names({ location: Location.RootSidebar.Toolbar }),
    center: names({ location: Location.Center }),
    extensions: ExtensionRegistry.Composer.extensions().map((e: { name: string }) => e.name),
    overlayKey: !!CustomContenteditableComponents.get('InlineImageUploadContainer'),
  };
}

/** Activates the plug-in as the given window kind, with a priority-0 extension of another plug-in registered first. */
export function activateAndDeactivate(kind: Kind) {
  playWindow(kind);
  ensureLocations();
  minimumSizes.length = 0;
  const other = { name: 'OtherPluginExtension', warningsForSending: () => [] };
  ExtensionRegistry.Composer.register(other);
  composer.activate();
  const active = { ...registrations(), minimumSizes: [...minimumSizes] };
  composer.deactivate();
  const after = registrations();
  ExtensionRegistry.Composer.unregister(other);
  return { active, after };
}

const givers = new Map<string, (body: string) => void>();
/** Each editor's draft, as its `onBodyChanged` leaves it. */
const drafts = new Map<string, { body: string }>();

/** Renders the editor of `id` again with this body, as its draft's session does when a save of the draft comes back. */
export function giveBackBody(id: string, body: string) {
  givers.get(id)!(body);
  return true;
}

/** Mounts the default body editor for each body, keyed by draft client id. */
export function mountEditors(bodies: Record<string, string>, { withImageUploads = false } = {}) {
  if (withImageUploads) ExtensionRegistry.Composer.register(ImageUploadComposerExtension);
  const editors: Record<string, ComposerEditor> = {};
  givers.clear();
  drafts.clear();
  for (const [id, body] of Object.entries(bodies)) {
    const ref = React.createRef<ComposerEditor>();
    const state = { body };
    drafts.set(id, state);
    const element = (given: string) => <ComposerEditor ref={ref} draftClientId={id} body={given} onBodyChanged={(change) => void (state.body = change.target.value)} />;
    const mounted = mount(element(body));
    givers.set(id, (given) => void mounted.update(element(given)));
    editors[id] = ref.current!;
  }
  (globalThis as { composerEditors?: unknown }).composerEditors = editors;
  return Object.keys(editors);
}

/** Where the caret is after `focus` of the editor of `id`: the text before it in its node, and whether it is inside a quote or signature. */
export function focusAndReadCaret(id: string, method: 'focus' | 'focusAbsoluteEnd' = 'focus') {
  const editors = (globalThis as { composerEditors?: Record<string, ComposerEditor> }).composerEditors!;
  editors[id]![method]();
  const selection = getSelection()!;
  const node = selection.anchorNode!;
  const root = document.querySelector(`[data-draft-client-id="${id}"] .contenteditable`)!;
  return {
    collapsed: selection.isCollapsed,
    focused: document.activeElement === root,
    atRoot: node === root,
    offset: selection.anchorOffset,
    before: node.nodeType === Node.TEXT_NODE ? (node as Text).data.slice(0, selection.anchorOffset) : null,
    inside: node.parentElement?.closest('signature, .gmail_quote, blockquote')?.tagName.toLowerCase() ?? null,
  };
}

export const bodyOf = (id: string) => document.querySelector(`[data-draft-client-id="${id}"] .contenteditable`)!.innerHTML;
/** The body the editor of `id` last gave its draft. */
export const draftBodyOf = (id: string) => drafts.get(id)!.body;

export async function reset() {
  ExtensionRegistry.Composer.unregister(ImageUploadComposerExtension);
  await resetKit();
}
