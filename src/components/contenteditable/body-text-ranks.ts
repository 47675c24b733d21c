import { getNodeIndex } from '../../dom/dom-tree-queries';
import { BodyChanges } from './body-changes';

/**
 * Ranks of nodes among the like nodes of an editable body, as the saved
 * selection keeps them, without walking the whole body for a text that
 * occurs only once: that walk, made for the caret at every key, grows with
 * the body. How often each text occurs is kept for each top-level node and
 * counted again only for those whose subtree changed, as the body's
 * observer (`changes`, shared with what else is kept of it) tells; a text
 * found more than once, and any other node, is ranked by the walk.
 */
export class BodyTextRanks {
  /** Occurrences of each text, for the top-level nodes that are counted. */
  private readonly totals = new Map<string, number>();
  private readonly counted = new WeakMap<Node, Map<string, number>>();
  private readonly uncounted = new Set<Node>();
  private readonly unlisten: () => void;

  constructor(
    readonly root: Element,
    private readonly changes = new BodyChanges(root),
  ) {
    for (let node = root.firstChild; node; node = node.nextSibling) this.uncounted.add(node);
    this.unlisten = changes.listen({ touched: (node) => this.forget(node), attributes: false });
  }

  /** The rank `getNodeIndex(root, node)` gives. */
  rankOf = (node: Node): number => {
    if (node.nodeType !== Node.TEXT_NODE || !this.root.contains(node)) return getNodeIndex(this.root, node);
    this.changes.flush();
    this.count(() => 1);
    // The node itself is one of them: alone, it is the first.
    return this.totals.get((node as Text).data) === 1 ? 0 : getNodeIndex(this.root, node);
  };

  disconnect(): void {
    this.unlisten();
  }

  private forget(node: Node): void {
    const counts = this.counted.get(node);
    if (counts) {
      for (const [text, count] of counts) this.add(text, -count);
      this.counted.delete(node);
    }
    this.uncounted.add(node);
  }

  /** Counts the texts of the nodes not counted while `timeLeft` is above zero; true once every node is counted. */
  prepare(timeLeft: () => number): boolean {
    this.changes.flush();
    return this.count(timeLeft);
  }

  private count(timeLeft: () => number): boolean {
    for (const node of this.uncounted) {
      if (timeLeft() <= 0) return false;
      this.uncounted.delete(node);
      // A node taken out of the body since counts no more.
      if (node.parentNode !== this.root || this.counted.has(node)) continue;
      const counts = textCounts(node);
      for (const [text, count] of counts) this.add(text, count);
      this.counted.set(node, counts);
    }
    return true;
  }

  private add(text: string, count: number): void {
    const total = (this.totals.get(text) ?? 0) + count;
    if (total === 0) this.totals.delete(text);
    else this.totals.set(text, total);
  }
}

/** How often each text occurs in `node` and below it. */
function textCounts(node: Node): Map<string, number> {
  const counts = new Map<string, number>();
  const count = (text: Node) => counts.set((text as Text).data, (counts.get((text as Text).data) ?? 0) + 1);
  if (node.nodeType === Node.TEXT_NODE) count(node);
  const walker = node.ownerDocument!.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) count(text);
  return counts;
}
