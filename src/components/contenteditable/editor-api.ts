import { findFirstTextNode, findLastTextNode, regExpSelectorAll } from '../../dom/dom-tree-queries';
import { unwrapNode, wrap } from '../../dom/dom-selection';
import { OverlaidComponents } from '../overlaid-components/overlaid-components';
import { ExtendedSelection, type SelectionTextIndex } from './extended-selection';
import type { ExportedSelection } from './exported-selection';
import { applyMarks } from './body-marks';

export { ANCHOR_CLASS, IMG_SRC } from '../overlaid-components/anchor-constants';

const notImplemented = (): never => {
  throw new Error('Not implemented');
};

/**
 * The command object through which every change to a rich-text body is
 * made: selection operations scoped to the root, structural helpers,
 * overlaid-component anchors and the built-in editing commands. Most
 * operations return the API, so calls chain. Editing commands act on the
 * document's selection wherever it is; callers put it in the root first.
 */
export class EditorAPI {
  readonly rootNode: HTMLElement;
  private readonly selection: ExtendedSelection;
  private readonly ownStepRunner: (edit: () => void) => void;

  /** `asOwnStep` is the editor's way of making an edit an undo step of its own; without an editor the edit simply runs. */
  constructor(rootNode: HTMLElement, { asOwnStep }: { asOwnStep?: (edit: () => void) => void } = {}) {
    this.rootNode = rootNode;
    this.selection = new ExtendedSelection(rootNode);
    this.ownStepRunner = asOwnStep ?? ((edit) => edit());
  }

  currentSelection(): ExtendedSelection {
    return this.selection;
  }

  // ---- selection and structure ----------------------------------------------

  select(...args: unknown[]): this {
    this.selection.select(...args);
    return this;
  }

  importSelection(exported: ExportedSelection): this {
    this.selection.importSelection(exported);
    return this;
  }

  selectAllChildren(node: Node): this {
    this.selection.selectAllChildren(node);
    return this;
  }

  getSelectionTextIndex(reference: Range | Node): SelectionTextIndex | undefined {
    return this.selection.getSelectionTextIndex(reference);
  }

  restoreSelectionByTextIndex(reference: Range | Node, startIndex?: number, endIndex?: number): this {
    this.selection.restoreSelectionByTextIndex(reference, startIndex, endIndex);
    return this;
  }

  /**
   * Makes the changes of `change`, which only mark what the body holds (a
   * spell checker's marks): the editor reports them to its host as marks,
   * apart from the user's edits.
   */
  applyMarks(change: () => void): this {
    applyMarks(this.rootNode, change);
    return this;
  }

  /** Makes the changes of `edit` one undo step, apart from the typing before and after it. */
  asOwnStep(edit: () => void): this {
    this.ownStepRunner(edit);
    return this;
  }

  /** Wraps the first range in a new element and selects that element whole. */
  wrapSelection(name: string): this {
    const element = wrap(this.selection.getRangeAt(0), name);
    this.selection.selectAt(element);
    return this;
  }

  /** Puts the element's children in its place and selects them from the first text to the last. */
  unwrapNodeAndSelectAll(element: Node): this {
    const children = unwrapNode(element);
    if (children.length === 0) return this;
    const first = findFirstTextNode(children[0]);
    const last = findLastTextNode(children[children.length - 1]);
    if (first && last) this.selection.selectFromToWithIndex(first, 0, last, last.length);
    return this;
  }

  /**
   * With `selectInsertion` the markup goes in as given, in place of the
   * selection, and ends selected from its first text to its last. The
   * browser's command is not used for it: at the end of a line it merges
   * the markup into the line and drops the elements it takes for bare
   * styling (a prompt element among them), leaving plain text. A selection
   * outside the root inserts nothing.
   */
  insertHTML(html: string, options?: { selectInsertion?: boolean }): this {
    if (!options?.selectInsertion) return this.command('insertHTML', html);
    if (!this.selection.isInScope() || this.selection.rangeCount === 0) return this;
    const range = this.selection.getRangeAt(0);
    range.deleteContents();
    const holder = this.rootNode.ownerDocument.createElement('span');
    holder.append(range.createContextualFragment(html));
    range.insertNode(holder);
    if (holder.hasChildNodes()) this.unwrapNodeAndSelectAll(holder);
    else holder.remove();
    return this;
  }

  regExpSelectorAll(pattern: RegExp): Range[] {
    return regExpSelectorAll(this.rootNode, pattern);
  }

  /**
   * Runs `fn` and, while the root holds the focus, puts the selection back
   * by likeness, so it survives nodes replaced by equal ones.
   */
  whilePreservingSelection<T>(fn: () => T): this | T {
    const focused = this.rootNode.ownerDocument.activeElement;
    if (!focused || !this.rootNode.contains(focused)) return fn();
    const saved = this.selection.exportSelection();
    fn();
    this.selection.select(saved);
    return this;
  }

  normalize(): this {
    this.rootNode.normalize();
    return this;
  }

  // ---- overlaid-component anchors ---------------------------------------------

  /** Inserts an anchor at the selection; its id is the props' `anchorId` or a new one. */
  insertCustomComponent(componentKey: string, props: Record<string, unknown> = {}): string {
    const given = typeof props.anchorId === 'string' ? props.anchorId : null;
    const { anchorId, anchorTag } = OverlaidComponents.buildAnchorTag(componentKey, props, given);
    this.insertHTML(anchorTag);
    return anchorId;
  }

  removeCustomComponentByAnchorId(id: string | null | undefined): void {
    if (!id) return;
    // Compared as a value, never put into a selector.
    for (const image of Array.from(this.rootNode.querySelectorAll('img'))) {
      if (image.getAttribute('data-overlay-id') === id) {
        image.remove();
        return;
      }
    }
  }

  // ---- the built-in editing commands --------------------------------------------

  /** A command that does not apply does nothing; its success flag is not passed on. */
  private command(name: string, value?: unknown): this {
    this.rootNode.ownerDocument.execCommand(name, false, value as string | undefined);
    return this;
  }

  backColor(color: string): this { return this.command('backColor', color); }
  bold(): this { return this.command('bold'); }
  copy(): this { return this.command('copy'); }
  createLink(uri: string): this { return this.command('createLink', uri); }
  cut(): this { return this.command('cut'); }
  decreaseFontSize(): this { return this.command('decreaseFontSize'); }
  delete(): this { return this.command('delete'); }
  fontName(name: string): this { return this.command('fontName', name); }
  fontSize(size: string): this { return this.command('fontSize', size); }
  foreColor(color: string): this { return this.command('foreColor', color); }
  formatBlock(tagName: string): this { return this.command('formatBlock', tagName); }
  forwardDelete(): this { return this.command('forwardDelete'); }
  heading(tagName: string): this { return this.command('heading', tagName); }
  hiliteColor(color: string): this { return this.command('hiliteColor', color); }
  increaseFontSize(): this { return this.command('increaseFontSize'); }
  indent(): this { return this.command('indent'); }
  insertHorizontalRule(): this { return this.command('insertHorizontalRule'); }
  insertImage(uri: string): this { return this.command('insertImage', uri); }
  insertOrderedList(): this { return this.command('insertOrderedList'); }
  insertUnorderedList(): this { return this.command('insertUnorderedList'); }
  insertParagraph(): this { return this.command('insertParagraph'); }
  insertText(text: string): this { return this.command('insertText', text); }
  italic(): this { return this.command('italic'); }
  justifyCenter(): this { return this.command('justifyCenter'); }
  justifyFull(): this { return this.command('justifyFull'); }
  justifyLeft(): this { return this.command('justifyLeft'); }
  justifyRight(): this { return this.command('justifyRight'); }
  outdent(): this { return this.command('outdent'); }
  paste(): this { return this.command('paste'); }
  redo(): this { return this.command('redo'); }
  removeFormat(): this { return this.command('removeFormat'); }
  selectAll(): this { return this.command('selectAll'); }
  strikeThrough(): this { return this.command('strikeThrough'); }
  styleWithCSS(style: unknown): this { return this.command('styleWithCSS', style); }
  subscript(): this { return this.command('subscript'); }
  superscript(): this { return this.command('superscript'); }
  underline(): this { return this.command('underline'); }
  undo(): this { return this.command('undo'); }
  unlink(): this { return this.command('unlink'); }

  contentReadOnly(): never { return notImplemented(); }
  enableInlineTableEditing(): never { return notImplemented(); }
  enableObjectResizing(): never { return notImplemented(); }
  insertBrOnReturn(): never { return notImplemented(); }
  useCSS(): never { return notImplemented(); }
}

export default EditorAPI;
