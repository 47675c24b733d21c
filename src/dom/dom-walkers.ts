/**
 * Lazy tree walks. Quoted-text and signature detection read a message body
 * from its end and usually stop after a few nodes, so nothing here collects
 * the whole tree up front.
 */

/** The nodes a tree walker with these arguments visits after `root`, in document order. */
export function* walk(root: Node, whatToShow?: number, filter?: NodeFilter | null): Generator<Node, void, undefined> {
  const doc = root.nodeType === 9 ? (root as Document) : root.ownerDocument;
  if (!doc) return;
  const walker = doc.createTreeWalker(root, whatToShow, filter ?? null);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) yield node;
}

function deepestLastDescendant(node: Node): Node {
  let current = node;
  while (current.lastChild) current = current.lastChild;
  return current;
}

/**
 * `node`'s subtree in exact reverse document order, ending with `node`.
 * Iterative, so a deeply nested body costs constant work per step.
 */
export function* walkBackwards(node: Node | null | undefined): Generator<Node, void, undefined> {
  if (!node) return;
  let current: Node = deepestLastDescendant(node);
  while (true) {
    yield current;
    if (current === node) return;
    const previous = current.previousSibling;
    if (previous) current = deepestLastDescendant(previous);
    else if (current.parentNode) current = current.parentNode;
    else return;
  }
}

export const DOMWalkers = { walk, walkBackwards };
