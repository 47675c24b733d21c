import { findSimilarNodeAtIndex, getIndexedTextContent } from '../../dom/dom-tree-queries';
import { isNode, isRange, selectionStartsOrEndsIn } from '../../dom/dom-selection';
import { ExportedSelection } from './exported-selection';

/** A node, or a CSS selector for the first matching element inside the scope. */
export type SelectionPosition = Node | string;

export interface SelectionTextIndex {
  startIndex?: number;
  endIndex?: number;
}

export interface SelectionSnapshot {
  anchorNode: Node | null;
  anchorOffset: number;
  focusNode: Node | null;
  focusOffset: number;
  isCollapsed: boolean;
}

const invalidArguments = () => new Error('Invalid arguments');
const cantSet = (name: string) => new Error(`Can't set ${name}`);

function characterLength(node: Node): number {
  const kind = node.nodeType;
  // Text, CDATA, processing instruction, comment.
  return kind === 3 || kind === 4 || kind === 7 || kind === 8 ? (node as CharacterData).length : 0;
}

/**
 * The document's one selection seen from a scope node. It holds no copy of
 * the selection: every property is read live, so all instances of a window
 * see each other's changes at once.
 */
export class ExtendedSelection {
  readonly scopeNode: Node;
  readonly rawSelection: Selection;

  constructor(scopeNode?: Node | null) {
    this.scopeNode = scopeNode ?? document.body;
    this.rawSelection = (this.scopeNode.ownerDocument ?? document).getSelection()!;
  }

  get anchorNode(): Node | null {
    return this.rawSelection.anchorNode;
  }
  set anchorNode(_value: Node | null) {
    throw cantSet('anchorNode');
  }
  get anchorOffset(): number {
    return this.rawSelection.anchorOffset;
  }
  set anchorOffset(_value: number) {
    throw cantSet('anchorOffset');
  }
  get focusNode(): Node | null {
    return this.rawSelection.focusNode;
  }
  set focusNode(_value: Node | null) {
    throw cantSet('focusNode');
  }
  get focusOffset(): number {
    return this.rawSelection.focusOffset;
  }
  set focusOffset(_value: number) {
    throw cantSet('focusOffset');
  }
  get isCollapsed(): boolean {
    return this.rawSelection.isCollapsed;
  }
  set isCollapsed(_value: boolean) {
    throw cantSet('isCollapsed');
  }
  get rangeCount(): number {
    return this.rawSelection.rangeCount;
  }
  set rangeCount(_value: number) {
    throw cantSet('rangeCount');
  }

  isInScope(): boolean {
    const { anchorNode, focusNode, anchorOffset, focusOffset } = this.rawSelection;
    if (!anchorNode || !focusNode || typeof anchorOffset !== 'number' || typeof focusOffset !== 'number') return false;
    return this.scopeNode.contains(anchorNode) && this.scopeNode.contains(focusNode);
  }

  /**
   * By its arguments: an export, a range, a position (node or selector), two
   * positions, or two positions with an offset each.
   */
  select(...args: unknown[]): this {
    switch (args.length) {
      case 1: {
        const [what] = args;
        if (what instanceof ExportedSelection) return this.importSelection(what);
        if (isRange(what)) return this.selectRange(what);
        return this.selectAt(what as SelectionPosition);
      }
      case 2:
        return this.selectFromTo(args[0] as SelectionPosition, args[1] as SelectionPosition);
      case 4:
        return this.selectFromToWithIndex(args[0] as SelectionPosition, args[1] as number, args[2] as SelectionPosition, args[3] as number);
      default:
        throw invalidArguments();
    }
  }

  /** Selects the node at the position whole; a position that finds none fails as selecting no node does. */
  selectAt(position: SelectionPosition): this {
    const node = this.findNodeAt(position);
    const range = this.document().createRange();
    range.selectNode(node as Node);
    this.rawSelection.removeAllRanges();
    this.rawSelection.addRange(range);
    return this;
  }

  selectRange(range: Range): this {
    this.rawSelection.setBaseAndExtent(range.startContainer, range.startOffset, range.endContainer, range.endOffset);
    return this;
  }

  selectFromTo(from: SelectionPosition, to: SelectionPosition): this {
    const fromNode = this.findNodeAt(from);
    const toNode = this.findNodeAt(to);
    if (fromNode && toNode) this.rawSelection.setBaseAndExtent(fromNode, 0, toNode, characterLength(toNode));
    return this;
  }

  selectFromToWithIndex(from: SelectionPosition, fromOffset: number, to: SelectionPosition, toOffset: number): this {
    if (typeof fromOffset !== 'number' || typeof toOffset !== 'number') throw invalidArguments();
    const fromNode = this.findNodeAt(from);
    const toNode = this.findNodeAt(to);
    if (fromNode && toNode) this.rawSelection.setBaseAndExtent(fromNode, fromOffset, toNode, toOffset);
    return this;
  }

  /**
   * A node stands for itself and a text is a CSS selector within the scope.
   * A regular expression is refused: no single node answers it reliably.
   */
  findNodeAt(position: unknown): Node | null {
    if (position instanceof RegExp) throw invalidArguments();
    if (isNode(position)) return position;
    if (typeof position === 'string') {
      const scope = this.scopeNode as Partial<ParentNode>;
      return typeof scope.querySelector === 'function' ? scope.querySelector(position) : null;
    }
    return null;
  }

  /** `rankOf`, given, ranks the selected nodes among the scope's like nodes in place of a walk of the scope. */
  exportSelection(rankOf?: (node: Node) => number): ExportedSelection {
    return new ExportedSelection(this.rawSelection, this.scopeNode, rankOf);
  }

  /** The live points, without copies (for the floating toolbar). */
  selectionSnapshot(): SelectionSnapshot {
    const { anchorNode, anchorOffset, focusNode, focusOffset, isCollapsed } = this.rawSelection;
    return { anchorNode, anchorOffset, focusNode, focusOffset, isCollapsed };
  }

  /**
   * Finds the saved nodes again by likeness and rank. When either cannot be
   * found the selection stays as it was: a guess could put the caret
   * anywhere in the body.
   */
  importSelection(exported: unknown): this {
    if (!(exported instanceof ExportedSelection) || exported.type === 'None') return this;
    const { anchorNode, focusNode, anchorNodeIndex, focusNodeIndex } = exported;
    if (!anchorNode || !focusNode) return this;
    const anchor = findSimilarNodeAtIndex(this.scopeNode, anchorNode, anchorNodeIndex!);
    const focus = findSimilarNodeAtIndex(this.scopeNode, focusNode, focusNodeIndex!);
    if (!anchor || !focus) return this;
    const raw = this.rawSelection;
    // Setting even the same selection ends the browser's run of typing, which would then undo a letter at a time.
    if (raw.anchorNode === anchor && raw.anchorOffset === exported.anchorOffset && raw.focusNode === focus && raw.focusOffset === exported.focusOffset) return this;
    raw.setBaseAndExtent(anchor, exported.anchorOffset!, focus, exported.focusOffset!);
    return this;
  }

  /**
   * The anchor and focus as offsets in the indexed text of a node, or from
   * the start of a range; nothing when the selection is not at it.
   */
  getSelectionTextIndex(reference: Range | Node): SelectionTextIndex | undefined {
    if (!selectionStartsOrEndsIn(reference)) return undefined;
    const range = isRange(reference) ? reference : null;
    const base = range ? range.commonAncestorContainer : (reference as Node);
    const { anchorNode, anchorOffset, focusNode, focusOffset } = this.rawSelection;
    const result: SelectionTextIndex = {};
    let rangeOffset = 0;
    if (base === anchorNode) {
      if (range) rangeOffset = range.startOffset;
      result.startIndex = anchorOffset - rangeOffset;
    }
    if (base === focusNode) {
      if (range) rangeOffset = range.startOffset;
      result.endIndex = focusOffset - rangeOffset;
    }
    if (base === anchorNode && base === focusNode) return result;
    for (const item of getIndexedTextContent(base)) {
      if (range && item.node === range.startContainer) rangeOffset = item.start + range.startOffset;
      if (item.node === anchorNode) result.startIndex = item.start + anchorOffset - rangeOffset;
      if (item.node === focusNode) result.endIndex = item.start + focusOffset - rangeOffset;
    }
    return result;
  }

  /** Sets the selection from text indexes; an end that finds no item stays where it was. */
  restoreSelectionByTextIndex(reference: Range | Node, startIndex?: number, endIndex?: number): this {
    const range = isRange(reference) ? reference : null;
    const base = range ? range.commonAncestorContainer : (reference as Node);
    if (!base.hasChildNodes()) {
      this.rawSelection.setBaseAndExtent(base, startIndex!, base, endIndex!);
      return this;
    }
    const items = getIndexedTextContent(base);
    let start = startIndex;
    let end = endIndex;
    let counting = !range;
    let anchor: [Node, number] | undefined;
    let focus: [Node, number] | undefined;
    items.forEach((item, i) => {
      if (!counting) {
        if (item.node !== range!.startContainer) return;
        // From here on both indexes are offsets in the base's indexed text.
        counting = true;
        const shift = item.start + range!.startOffset;
        if (start !== undefined) start += shift;
        if (end !== undefined) end += shift;
      }
      const last = i === items.length - 1;
      const fallsIn = (index: number | undefined) =>
        index !== undefined && item.start <= index && (index < item.end || (last && index === item.end));
      if (!anchor && fallsIn(start)) anchor = [item.node, start! - item.start];
      if (!focus && fallsIn(end)) focus = [item.node, end! - item.start];
    });
    const [anchorNode, anchorOffset] = anchor ?? [this.rawSelection.anchorNode, this.rawSelection.anchorOffset];
    const [focusNode, focusOffset] = focus ?? [this.rawSelection.focusNode, this.rawSelection.focusOffset];
    if (anchorNode && focusNode) this.rawSelection.setBaseAndExtent(anchorNode, anchorOffset, focusNode, focusOffset);
    return this;
  }

  // ---- the document selection's own operations ----------------------------

  setBaseAndExtent(anchorNode: Node, anchorOffset: number, focusNode: Node, focusOffset: number): void {
    return this.rawSelection.setBaseAndExtent(anchorNode, anchorOffset, focusNode, focusOffset);
  }
  getRangeAt(index: number): Range {
    return this.rawSelection.getRangeAt(index);
  }
  collapse(node: Node | null, offset?: number): void {
    return this.rawSelection.collapse(node, offset);
  }
  extend(node: Node, offset?: number): void {
    return this.rawSelection.extend(node, offset);
  }
  modify(alter?: string, direction?: string, granularity?: string): void {
    return this.rawSelection.modify(alter, direction, granularity);
  }
  collapseToStart(): void {
    return this.rawSelection.collapseToStart();
  }
  collapseToEnd(): void {
    return this.rawSelection.collapseToEnd();
  }
  selectAllChildren(node: Node): void {
    return this.rawSelection.selectAllChildren(node);
  }
  addRange(range: Range): void {
    return this.rawSelection.addRange(range);
  }
  removeRange(range: Range): void {
    return this.rawSelection.removeRange(range);
  }
  removeAllRanges(): void {
    return this.rawSelection.removeAllRanges();
  }
  deleteFromDocument(): void {
    return this.rawSelection.deleteFromDocument();
  }
  toString(): string {
    return this.rawSelection.toString();
  }
  containsNode(node: Node, allowPartialContainment?: boolean): boolean {
    return this.rawSelection.containsNode(node, allowPartialContainment);
  }

  private document(): Document {
    return this.scopeNode.ownerDocument ?? (this.scopeNode as Document);
  }
}

export default ExtendedSelection;
