import type { parse as Parse } from 'parse5';

interface TreeNode {
  nodeName: string;
  value?: string;
  childNodes?: TreeNode[];
}

/**
 * The text of an HTML document's body, as a browser's `DOMParser` gives it
 * (`body.textContent`), for windows that run in Node: parse5 builds the
 * tree the HTML standard says, with scripting off as in a parsed document,
 * about eight times faster than the document parser of those windows.
 * Text of comments and of templates' contents is not the body's text; a
 * frameset document's body is its frameset. Given parse5's `parse`, which
 * page bundles leave out.
 */
export function htmlBodyText(parse: typeof Parse): (html: string) => string {
  return (html) => {
    const document = parse(html, { scriptingEnabled: false }) as unknown as TreeNode;
    const root = document.childNodes?.find((node) => node.nodeName === 'html');
    const body = root?.childNodes?.find((node) => node.nodeName === 'body' || node.nodeName === 'frameset');
    if (!body) return '';
    // Walked without recursion: a hostile message can nest elements deeper than the call stack goes.
    const parts: string[] = [];
    const pending: TreeNode[] = [body];
    while (pending.length) {
      const node = pending.pop()!;
      if (node.nodeName === '#text') parts.push(node.value ?? '');
      else if (node.childNodes) for (let i = node.childNodes.length - 1; i >= 0; i--) pending.push(node.childNodes[i]!);
    }
    return parts.join('');
  };
}
