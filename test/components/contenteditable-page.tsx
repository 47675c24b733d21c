/**
 * Test entry for the rich-text editor (see `test/chromium/component-page.ts`):
 * the kit page's mounting and key bindings, editors mounted by tests with
 * extensions they define in the page, eight recording stand-ins in the
 * places of the built-in extensions, a stand-in floating toolbar with a
 * link field, and a host bridged to a main side for pasted files.
 */
import React from 'react';
import { bindBaseKeys, calls, env, mount, reset as resetKit, stash, type Mounted } from './kit-page';
import { installBridgedHost } from './bridged-host';
import Contenteditable, {
  IgnoreMutationClassName,
  type ContenteditableProps,
  type FloatingToolbarHandle,
  type FloatingToolbarProps,
} from '../../src/components/contenteditable/contenteditable';
import { ContenteditableExtension } from '../../src/extensions/contenteditable-extension';
import { ExportedSelection } from '../../src/components/contenteditable/exported-selection';
import type { EditorInnerState } from '../../src/components/contenteditable/contenteditable-service';
import { plainTextToHTML, restoreTrackedLinks, trimLineBreaks } from '../../src/components/contenteditable/clipboard-service';
import { Actions } from '../../src/flux/actions';
import { getHost } from '../../src/desktop/common/host';
import { pasteFromClipboard } from '../../src/window/clipboard-paste';

export { bindBaseKeys, calls, env, stash, Contenteditable, ContenteditableExtension, ExportedSelection, IgnoreMutationClassName, Actions, getHost };
export { plainTextToHTML, restoreTrackedLinks, trimLineBreaks, pasteFromClipboard };

/** What hooks, handlers and the stand-ins did, in order. */
export const log: string[] = [];

/** Puts the page back as it was loaded, between tests. */
export async function reset() {
  (stash.restoreExecCommand as (() => void) | undefined)?.();
  document.querySelector('.velmo-context-menu')?.remove();
  await resetKit();
  log.length = 0;
  Contenteditable.builtInExtensions = standIns;
}

export const BUILT_IN_NAMES = [
  'ToolbarButtonManager',
  'ListManager',
  'TabManager',
  'EmphasisFormattingExtension',
  'ParagraphFormattingExtension',
  'LinkManager',
  'BlockquoteManager',
  'DOMNormalizer',
];

const HOOKS = ['onContentChanged', 'onBlur', 'onFocus', 'onClick', 'onKeyDown', 'onShowContextMenu'];

/** A built-in stand-in that logs each hook it receives; EmphasisFormattingExtension also handles the bold command. */
function standIn(name: string): typeof ContenteditableExtension {
  const extension = class extends ContenteditableExtension {};
  Object.defineProperty(extension, 'name', { value: name });
  for (const hook of HOOKS) {
    (extension as unknown as Record<string, unknown>)[hook] = () => void log.push(`${name}.${hook}`);
  }
  if (name === 'EmphasisFormattingExtension') {
    extension.keyCommandHandlers = () => ({ 'contenteditable:bold': () => void log.push('built-in bold') });
  }
  return extension;
}
/** The editor's own built-in extensions, which tests of what they do put back in place with `useBuiltIns`. */
export const builtIns = Contenteditable.builtInExtensions;
const standIns = BUILT_IN_NAMES.map(standIn);
Contenteditable.builtInExtensions = standIns;

/** Until the next reset, editors run the real built-in extensions (or the list given). */
export function useBuiltIns(list: unknown[] = builtIns) {
  Contenteditable.builtInExtensions = list as typeof builtIns;
}

/** The floating toolbar's place: a link field, and what the editor handed it. */
class StandInToolbar extends React.Component<FloatingToolbarProps> implements FloatingToolbarHandle {
  componentWillReceiveInnerProps(innerState: EditorInnerState) {
    (calls.toolbar ??= []).push([{ dragging: innerState.dragging, doubleDown: innerState.doubleDown }]);
  }
  forceClose() {
    log.push('toolbar.forceClose');
  }
  override render() {
    return <input className="link-field" aria-label="Link address" />;
  }
}
Contenteditable.FloatingToolbar = StandInToolbar;

export function installBridged() {
  installBridgedHost();
}

export interface EditorOptions extends Partial<ContenteditableProps> {
  /** The host gives every changed value back as `value`, as the composer does. */
  controlled?: boolean;
  /** Key in `stash` under which the editor's handle is kept. */
  key?: string;
}

export interface EditorHandle {
  editor: Contenteditable;
  mounted: Mounted;
  props: Partial<ContenteditableProps>;
  /** Renders the host again with these properties merged in. */
  update(props: Partial<ContenteditableProps>): void;
  renders: number;
  element: HTMLElement;
}

/** Mounts an editor inside a host element that records the clicks reaching it. */
export function mountEditor({ controlled = false, key = 'editor', ...given }: EditorOptions = {}): EditorHandle {
  const ref = React.createRef<Contenteditable>();
  let props: Partial<ContenteditableProps> = { value: '', ...given };
  const handle = {} as EditorHandle;
  const onChange = (change: { target: { value: string } }) => {
    const previous = handle.editor.getPreviousSelection() as ExportedSelection | null;
    const current = handle.editor.getCurrentSelection() as ExportedSelection | null;
    (calls[`${key}.onChange`] ??= []).push([change.target.value, previous?.anchorOffset ?? null, current?.anchorOffset ?? null]);
    if (controlled) handle.update({ value: change.target.value });
  };
  const element = () => (
    <div className="host" onClick={() => void (calls[`${key}.hostClick`] ??= []).push([])}>
      <Contenteditable ref={ref} onChange={onChange} {...props} />
    </div>
  );
  const mounted = mount(element());
  Object.assign(handle, {
    editor: ref.current!,
    mounted,
    get props() {
      return props;
    },
    update(next: Partial<ContenteditableProps>) {
      props = { ...props, ...next };
      mounted.update(element());
    },
    renders: 0,
    element: mounted.container.querySelector('.contenteditable') as HTMLElement,
  });
  const render = handle.editor.render.bind(handle.editor);
  handle.editor.render = () => {
    handle.renders += 1;
    return render();
  };
  // Every inner-state change the services and the editor ask for.
  const setInnerState = handle.editor.setInnerState;
  handle.editor.setInnerState = (partial) => {
    (calls[`${key}.innerState`] ??= []).push([{ ...partial, editableNode: undefined, exportedSelection: undefined, previousExportedSelection: undefined, selectionSnapshot: undefined }]);
    setInnerState(partial);
  };
  stash[key] = handle;
  return handle;
}

/** The page's handle of the editor mounted under `key`. */
export function editor(key = 'editor'): EditorHandle {
  return stash[key] as EditorHandle;
}

/** The HTML each insert-HTML command was given, in order; the command still runs. */
export function spyInsertHTML(): string[] {
  const inserted: string[] = [];
  const real = document.execCommand.bind(document);
  document.execCommand = (command: string, showUI?: boolean, value?: string) => {
    if (command === 'insertHTML') inserted.push(String(value));
    return real(command, showUI, value);
  };
  stash.restoreExecCommand = () => (document.execCommand = real);
  return inserted;
}
