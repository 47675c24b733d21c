/**
 * Calls `touched` once for each top-level node of `root` that the records
 * added, removed, or changed anything inside. A record inside a node no
 * longer under the root touches nothing.
 */
export function forEachTouchedTopLevelNode(root: Node, records: readonly MutationRecord[], touched: (node: Node) => void): void {
  const seen = new Set<Node>();
  const touch = (node: Node) => {
    if (seen.has(node)) return;
    seen.add(node);
    touched(node);
  };
  for (const record of records) {
    if (record.target === root) {
      // A node put back at the top may have changed while it was out, unobserved.
      for (const node of Array.from(record.addedNodes)) touch(node);
      for (const node of Array.from(record.removedNodes)) touch(node);
      continue;
    }
    let node: Node = record.target;
    while (node.parentNode && node.parentNode !== root) node = node.parentNode;
    if (node.parentNode === root) touch(node);
  }
}
