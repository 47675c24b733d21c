import { BodyChanges } from './body-changes';

/** How an element of the body is written: its `outerHTML`, or what the editor makes of its own elements. */
export type OuterMarkup = (element: Element) => string;

const outerHTML: OuterMarkup = (element) => element.outerHTML;

/**
 * The markup of an editable body (its `innerHTML`), kept for each of its
 * top-level nodes: a key changes one line of a long body, and serialising
 * the whole body at each key costs milliseconds. The body's observer
 * (`changes`, shared with what else is kept of it) forgets the markup of
 * each top-level node whose subtree changed, whoever changed it.
 */
export class BodyMarkup {
  private readonly parts = new WeakMap<Node, string>();
  private readonly unlisten: () => void;

  constructor(
    readonly root: Element,
    private readonly changes = new BodyChanges(root),
    private readonly outerMarkup: OuterMarkup = outerHTML,
  ) {
    this.unlisten = changes.listen({ touched: (node) => this.parts.delete(node), attributes: true });
  }

  markup(): string {
    this.changes.flush();
    const parts: string[] = [];
    for (let node = this.root.firstChild; node; node = node.nextSibling) parts.push(this.partOf(node));
    return parts.join('');
  }

  /** Makes the markup of the nodes that have none while `timeLeft` is above zero; true once every node has it. */
  prepare(timeLeft: () => number): boolean {
    this.changes.flush();
    for (let node = this.root.firstChild; node; node = node.nextSibling) {
      if (this.parts.has(node)) continue;
      if (timeLeft() <= 0) return false;
      this.partOf(node);
    }
    return true;
  }

  disconnect(): void {
    this.unlisten();
  }

  private partOf(node: Node): string {
    let part = this.parts.get(node);
    if (part === undefined) {
      part = serialize(node, this.outerMarkup);
      this.parts.set(node, part);
    }
    return part;
  }
}

const ESCAPED: Record<string, string> = { '&': '&amp;', '\u00a0': '&nbsp;', '<': '&lt;', '>': '&gt;' };

/** A child of the body as `innerHTML` writes it: the body is an ordinary element, so its texts are escaped. */
function serialize(node: Node, outerMarkup: OuterMarkup): string {
  if (node.nodeType === Node.ELEMENT_NODE) return outerMarkup(node as Element);
  if (node.nodeType === Node.TEXT_NODE) return (node as Text).data.replace(/[&\u00a0<>]/g, (c) => ESCAPED[c]!);
  if (node.nodeType === Node.COMMENT_NODE) return `<!--${(node as Comment).data}-->`;
  return '';
}
