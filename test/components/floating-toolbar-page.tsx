/**
 * Test entry for the editor's floating toolbar (see
 * `test/chromium/component-page.ts`): editors with the real built-in
 * extensions and toolbar, mounted by tests with extensions they define in
 * the page. Where the built-ins do not yet offer the emphasis buttons, a
 * stand-in offers the same three in that extension's place.
 */
import React from 'react';
import { bindBaseKeys, calls, env, mount, reset as resetKit, stash } from './kit-page';
import Contenteditable, { type ContenteditableProps } from '../../src/components/contenteditable/contenteditable';
import { ContenteditableExtension, type ToolbarButton } from '../../src/extensions/contenteditable-extension';
import type { EditorAPI } from '../../src/components/contenteditable/editor-api';
import FloatingToolbar from '../../src/components/contenteditable/floating-toolbar';
import ToolbarButtons from '../../src/components/contenteditable/toolbar-buttons';
import LinkEditor from '../../src/components/contenteditable/link-editor';
import { LinkManager } from '../../src/components/contenteditable/link-manager';

export { bindBaseKeys, calls, env, stash, Contenteditable, ContenteditableExtension, FloatingToolbar, ToolbarButtons, LinkEditor, LinkManager };

const offersEmphasis = (extension: object) =>
  ((extension as { toolbarButtons?: () => ToolbarButton[] | void }).toolbarButtons?.() ?? []).some((button) => button.className === 'btn-bold');

class EmphasisStandIn extends ContenteditableExtension {
  static override toolbarButtons(): ToolbarButton[] {
    return [
      { className: 'btn-bold', tooltip: 'Bold', onClick: ({ editor }) => void (editor as EditorAPI).bold() },
      { className: 'btn-italic', tooltip: 'Italic', onClick: ({ editor }) => void (editor as EditorAPI).italic() },
      { className: 'btn-underline', tooltip: 'Underline', onClick: ({ editor }) => void (editor as EditorAPI).underline() },
    ];
  }
}

if (!Contenteditable.builtInExtensions.some(offersEmphasis)) {
  const list = [...Contenteditable.builtInExtensions];
  list.splice(list.indexOf(LinkManager), 0, EmphasisStandIn);
  Contenteditable.builtInExtensions = list;
}

/** Whether the real emphasis extension offers the buttons (the stand-in is then not used). */
export const realEmphasis = !Contenteditable.builtInExtensions.includes(EmphasisStandIn);

export async function reset() {
  document.querySelector('.velmo-context-menu')?.remove();
  await resetKit();
}

export interface ToolbarEditor {
  editor: Contenteditable;
  element: HTMLElement;
  /** The toolbar instance the editor renders. */
  toolbar(): FloatingToolbar;
  /** The markup of each change, in order. */
  changes: string[];
}

/**
 * Mounts an editor in a host of the given width, which gives every change
 * back as `value`, as the composer does.
 */
export function mountEditor({ width = 600, ...props }: Partial<ContenteditableProps> & { width?: number } = {}): ToolbarEditor {
  const ref = React.createRef<Contenteditable>();
  const handle = { changes: [] as string[] } as ToolbarEditor;
  let value = props.value ?? '';
  const element = () => (
    <div className="host" style={{ width, marginTop: 20, marginLeft: 20 }}>
      <Contenteditable ref={ref} {...props} value={value} onChange={onChange} />
    </div>
  );
  const onChange = (change: { target: { value: string } }) => {
    handle.changes.push(change.target.value);
    value = change.target.value;
    mounted.update(element());
  };
  const mounted = mount(element());
  handle.editor = ref.current!;
  handle.element = mounted.container.querySelector('.contenteditable') as HTMLElement;
  handle.toolbar = () => (handle.editor as unknown as { toolbarRef: { current: FloatingToolbar } }).toolbarRef.current;
  stash.editor = handle;
  return handle;
}

export function editor(): ToolbarEditor {
  return stash.editor as ToolbarEditor;
}

/** The rectangles tests compare, relative to the editable area's top-left corner. */
export function layout() {
  const area = editor().element.getBoundingClientRect();
  const rel = (el: Element | null) => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left - area.left, top: r.top - area.top, width: r.width, height: r.height };
  };
  const panel = document.querySelector('.floating-toolbar');
  return {
    area: { width: area.width, height: area.height },
    panel: rel(panel),
    side: panel ? (['above', 'below'].find((side) => panel.classList.contains(side)) ?? null) : null,
    pointer: rel(document.querySelector('.toolbar-pointer-container')),
    buttons: Array.from(document.querySelectorAll('.toolbar-btn')).map((button) => (button as HTMLElement).title),
  };
}

/** The collapsed range at a point of the window, when it lies in `root`. */
function caretInAt(root: HTMLElement, x: number, y: number): Range | null {
  const range = document.caretRangeFromPoint(x, y);
  return range && root.contains(range.startContainer) ? range : null;
}

/** Takes the caret to the pointer while something is dragged over the body, as a drop target for tokens does. */
class CaretFollowsDrag extends ContenteditableExtension {
  static override onDragOver({ editor, event }: { editor: unknown; event: Event }): void {
    const { clientX, clientY } = event as DragEvent;
    const range = caretInAt((editor as EditorAPI).rootNode, clientX, clientY);
    if (range) (editor as EditorAPI).select(range);
  }
}

/**
 * An editor with fields beside it, as in a composer: a text field
 * (`#other`), a one-line editable field (`#subject`) that takes the caret
 * to the pointer while something is dragged over it, and an element
 * (`#drag-source`) to drag, over the body and on to the field.
 */
export function mountWithFields(value: string): ToolbarEditor {
  const handle = mountEditor({ value, extensions: [CaretFollowsDrag] });
  const host = handle.element.closest('.host') as HTMLElement;
  host.addEventListener('dragover', (event) => {
    event.preventDefault();
    handle.editor._onDragOver(event);
  });
  host.addEventListener('drop', (event) => event.preventDefault());
  const fields = document.createElement('div');
  fields.innerHTML = '<input id="other" aria-label="Other"><div id="subject" contenteditable="true" style="width: 300px; padding: 4px">Subject line</div><span id="drag-source" draggable="true">First name</span>';
  const subject = fields.querySelector('#subject') as HTMLElement;
  subject.addEventListener('dragover', (event) => {
    event.preventDefault();
    const range = caretInAt(subject, event.clientX, event.clientY);
    if (range) getSelection()!.setBaseAndExtent(range.startContainer, range.startOffset, range.startContainer, range.startOffset);
  });
  subject.addEventListener('drop', (event) => event.preventDefault());
  fields.querySelector('#drag-source')!.addEventListener('dragstart', (event) => (event as DragEvent).dataTransfer!.setData('velmo/token', '1'));
  host.parentElement!.after(fields);
  return handle;
}
