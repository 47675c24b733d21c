/**
 * The elements whose `href` the transforms look at, in document order: any
 * tag with an `href`, never inside quoted text.
 */
export function elementsWithHref(root: Element): Element[] {
  const found: Element[] = [];
  const visit = (element: Element) => {
    for (const child of Array.from(element.children)) {
      if (child.classList.contains('gmail_quote')) continue;
      if (child.hasAttribute('href')) found.push(child);
      visit(child);
    }
  };
  visit(root);
  return found;
}
