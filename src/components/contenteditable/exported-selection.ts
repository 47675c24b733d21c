import { getNodeIndex } from '../../dom/dom-tree-queries';

export type SelectionType = 'None' | 'Caret' | 'Range';

/** What `isEqual` compares: a live selection or anything shaped like one. */
export interface SelectionPoints {
  type: string;
  anchorNode: Node | null;
  anchorOffset: number;
  focusNode: Node | null;
  focusOffset: number;
}

/** Points to export that are not the document's selection: where a saved one lies in rebuilt markup. */
export interface SelectionPointsToExport extends SelectionPoints {
  isCollapsed: boolean;
}

/**
 * A selection saved so that it survives a rebuild of the markup: the anchor
 * and focus are kept as deep copies with their rank among like nodes of the
 * scope, not as live nodes, which a rebuild replaces.
 */
export class ExportedSelection {
  /** Held by reference: a document selection goes on following the document after the export. */
  readonly rawSelection: Selection | SelectionPointsToExport;
  readonly scopeNode: Node;
  readonly type: SelectionType;
  readonly anchorNode?: Node;
  readonly anchorOffset?: number;
  readonly anchorNodeIndex?: number;
  readonly focusNode?: Node;
  readonly focusOffset?: number;
  readonly focusNodeIndex?: number;
  readonly isCollapsed: boolean;

  /** `rankOf` gives a node's rank among the like nodes of the scope, by default by walking it. */
  constructor(rawSelection: Selection | SelectionPointsToExport, scopeNode: Node, rankOf: (node: Node) => number = (node) => getNodeIndex(scopeNode, node)) {
    this.rawSelection = rawSelection;
    this.scopeNode = scopeNode;
    this.type = rawSelection.type as SelectionType;
    const { anchorNode, focusNode } = rawSelection;
    if (this.type !== 'None' && anchorNode && focusNode) {
      // Deep copies: likeness compares whole subtrees.
      this.anchorNode = anchorNode.cloneNode(true);
      this.anchorOffset = rawSelection.anchorOffset;
      this.anchorNodeIndex = rankOf(anchorNode);
      // A caret's two ends are one node: its rank is found once.
      const sameNode = focusNode === anchorNode;
      this.focusNode = sameNode ? this.anchorNode : focusNode.cloneNode(true);
      this.focusOffset = rawSelection.focusOffset;
      this.focusNodeIndex = sameNode ? this.anchorNodeIndex : rankOf(focusNode);
    }
    this.isCollapsed = rawSelection.isCollapsed;
  }

  /** The same selection as saved, in either direction. */
  isEqual(other: SelectionPoints | null | undefined): boolean {
    if (!other || other.type !== this.type) return false;
    if (this.type === 'None') return true;
    if (!other.anchorNode || !other.focusNode) return false;
    const anchorIndex = getNodeIndex(this.scopeNode, other.anchorNode);
    const focusIndex = other.focusNode === other.anchorNode ? anchorIndex : getNodeIndex(this.scopeNode, other.focusNode);
    const alike = (node: Node, copy: Node | undefined) => !!copy && node.isEqualNode(copy);

    let nodes: boolean;
    if (alike(other.anchorNode, this.anchorNode) || alike(other.focusNode, this.focusNode)) {
      nodes =
        alike(other.anchorNode, this.anchorNode) &&
        anchorIndex === this.anchorNodeIndex &&
        alike(other.focusNode, this.focusNode) &&
        focusIndex === this.focusNodeIndex;
    } else {
      // Made in the opposite direction: anchor and focus swap.
      nodes =
        alike(other.anchorNode, this.focusNode) &&
        anchorIndex === this.focusNodeIndex &&
        alike(other.focusNode, this.anchorNode) &&
        focusIndex === this.anchorNodeIndex;
    }

    let offsets: boolean;
    if (other.anchorOffset === this.anchorOffset || other.focusOffset === this.focusOffset) {
      offsets = other.anchorOffset === this.anchorOffset && other.focusOffset === this.focusOffset;
    } else {
      offsets = other.anchorOffset === this.focusOffset && other.focusOffset === this.anchorOffset;
    }
    return nodes && offsets;
  }
}

export default ExportedSelection;
