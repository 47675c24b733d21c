import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';

/**
 * How deep a body's elements may nest before their tags go. Browsers
 * flatten beyond 512 themselves; real mail stays within a few hundred.
 */
export const MAX_BODY_DEPTH = 512;

// Elements that hold no others, or only raw text: they never deepen a body.
const LEAVES = new Set([
  'area', 'base', 'basefont', 'br', 'col', 'command', 'embed', 'frame', 'hr', 'img', 'image', 'input', 'isindex',
  'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr', 'script', 'style', 'title', 'textarea',
]);

// Elements the parser closes by itself when a sibling opens (an unclosed
// `<li>` or `<p>` run stays flat): counting them would take a long list of
// ordinary paragraphs for deep nesting. They are tracked, so a close tag
// finds them, but never counted nor dropped.
const SELF_CLOSING_RUNS = new Set([
  'p', 'li', 'dd', 'dt', 'option', 'optgroup', 'tr', 'th', 'td', 'thead', 'tbody', 'rt', 'rp', 'select', 'button',
  'datalist', 'head',
]);

// Within these `<x/>` closes the element, as the sanitiser's parser reads it.
const FOREIGN = new Set(['svg', 'math']);
const BACK_TO_HTML = new Set(['mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml', 'foreignobject', 'desc', 'title']);

interface Open {
  name: string;
  counted: boolean;
  /** Where its open tag starts, when the tag is dropped. */
  droppedAt: number;
  foreign: boolean;
}

/** Whether the markup holds at most `limit` tags, so that nothing in it can nest deeper. */
function hasAtMostTags(html: string, limit: number): boolean {
  let tags = 0;
  for (let at = html.indexOf('<'); at !== -1; at = html.indexOf('<', at + 1)) if (++tags > limit) return false;
  return true;
}

/**
 * The body with the tags of every element nested deeper than `limit`
 * removed, their text and the tags of shallower elements kept as written;
 * the body itself when nothing is that deep. One pass of the tokenizer the
 * sanitiser's parser uses, with its own stack: the parser and sanitiser
 * take time that grows with the square of the depth, and a hostile body
 * of 50,000 nested blocks held the window for many seconds.
 */
export function flattenDeepMarkup(html: string, limit = MAX_BODY_DEPTH): string {
  // Most mail has too few tags to nest that deep, and is spared the pass.
  if (hasAtMostTags(html, limit)) return html;
  const stack: Open[] = [];
  const onStack = new Map<string, number>();
  let depth = 0;
  /** Source ranges to cut, in order: [start, end) pairs. */
  const cuts: number[] = [];
  let name = '';
  let tagStart = 0;

  const pop = (): Open => {
    const open = stack.pop()!;
    onStack.set(open.name, onStack.get(open.name)! - 1);
    if (open.counted) depth--;
    return open;
  };

  const opened = (end: number, selfClosed: boolean) => {
    const foreign = stack.length > 0 && stack[stack.length - 1]!.foreign;
    if (LEAVES.has(name) || (selfClosed && foreign)) return;
    const counted = !SELF_CLOSING_RUNS.has(name);
    const dropped = counted && depth + 1 > limit;
    if (dropped) cuts.push(tagStart, end + 1);
    stack.push({
      name,
      counted,
      droppedAt: dropped ? tagStart : -1,
      foreign: FOREIGN.has(name) || (foreign && !BACK_TO_HTML.has(name)),
    });
    onStack.set(name, (onStack.get(name) ?? 0) + 1);
    if (counted) depth++;
  };

  const callbacks: TokenizerCallbacks = {
    onopentagname(start, end) {
      tagStart = start - 1;
      name = html.slice(start, end).toLowerCase();
    },
    onopentagend(end) {
      opened(end, false);
    },
    onselfclosingtag(end) {
      opened(end, true);
    },
    onclosetag(start, end) {
      const closing = html.slice(start, end).toLowerCase();
      if (!onStack.get(closing)) return;
      // Whatever is still open inside closes with it, as the parser has it.
      let open: Open;
      do open = pop();
      while (open.name !== closing);
      if (open.droppedAt < 0) return;
      const gt = html.indexOf('>', end);
      cuts.push(start - 2, gt < 0 ? html.length : gt + 1);
    },
    onattribdata() {},
    onattribentity() {},
    onattribend() {},
    onattribname() {},
    oncdata() {},
    oncomment() {},
    ondeclaration() {},
    onend() {},
    onprocessinginstruction() {},
    ontext() {},
    ontextentity() {},
  };
  const tokenizer = new Tokenizer({ decodeEntities: true }, callbacks);
  tokenizer.write(html);
  tokenizer.end();
  if (cuts.length === 0) return html;

  let kept = '';
  let from = 0;
  for (let i = 0; i < cuts.length; i += 2) {
    kept += html.slice(from, cuts[i]);
    from = cuts[i + 1]!;
  }
  return kept + html.slice(from);
}
