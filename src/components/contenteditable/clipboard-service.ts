import type { ClipboardEvent as ReactClipboardEvent } from 'react';
import { getHost } from '../../desktop/common/host';
import { PASTED_FILE_FOLDER_PREFIX, plainFileName } from '../../desktop/common/temporary-files';
import { escapeHTMLCharacters } from '../../dom/dom-tree-queries';
import { encodeHTMLEntities } from '../../flux/models/text-utils';
import { RegExpUtils } from '../../utils/regexp-utils';
import { reportError } from '../../window/velmo-env-global';
import InlineStyleTransformer from '../../services/inline-style-transformer';
import SanitizeTransformer, { type SanitizeSettings } from '../../services/sanitize-transformer';
import { ContenteditableService, type ElementEventHandlers, type ServiceData, type ServiceMethods } from './contenteditable-service';
import { tidyPastedMarkup } from './pasted-markup';
import { giveRightToLeftTextItsDirection, holdsRightToLeft } from './extensions/paragraph-direction';

// A file without the extension of its type goes out as unknown bytes, which the recipient cannot open.
const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpg': '.jpg',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/tiff': '.tiff',
};

/**
 * Names that say nothing of the file: Chromium names every picture it
 * pastes from image data "image.png", and Paste from a menu names what it
 * reads of the clipboard "pasted." and its subtype.
 */
function isMadeUpName(name: string, type: string): boolean {
  return name === 'image.png' || name === `pasted.${type.split('/')[1] ?? 'bin'}`;
}

/**
 * The name a pasted file is written under: its own (made plain as a dropped
 * file's is) when it has one, as a file copied in a file manager does, else
 * one after its type.
 */
export function pastedFileName(file: { name?: string; type: string }): string {
  const own = typeof file.name === 'string' && !isMadeUpName(file.name, file.type) ? plainFileName(file.name) : null;
  return own ?? `Pasted File${EXTENSIONS[file.type] ?? ''}`;
}

/** Where text puts a tab's end: at the next multiple of this many columns. */
const TAB_STOP = 8;

/** A line with its tabs as the spaces up to the next tab stop that text shows, counted from the line's start. */
function expandTabs(line: string): string {
  if (!line.includes('\t')) return line;
  let out = '';
  let column = 0;
  for (const char of line) {
    const width = char === '\t' ? TAB_STOP - (column % TAB_STOP) : 1;
    out += char === '\t' ? ' '.repeat(width) : char;
    column += width;
  }
  return out;
}

/**
 * Plain text as markup: entities, each line end a line break, and the
 * indentation and runs of spaces as the text shows them. Markup keeps
 * neither a tab nor a space that starts a line or follows another, and
 * the text part of a sent message is read from the markup, so tabs become
 * spaces and the spaces no-break ones where needed.
 */
export function plainTextToHTML(text: string): string {
  // One break per line end: CR LF (Windows' clipboard) as well as LF or CR alone.
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => encodeHTMLEntities(visibleSpaces(expandTabs(line))).replace(/&#160;/g, '&nbsp;'))
    .join('<br/>');
}

/** Tracked links in pasted markup point at their destinations again, escaped for the quotes they stand in. */
export function restoreTrackedLinks(html: string): string {
  return html.replace(RegExpUtils.trackedLinkRegex(), (match, encoded: string) => {
    const open = match[0]!;
    const close = match[match.length - 1]!;
    return `${open}${escapeHTMLCharacters(decodeURIComponent(encoded))}${close}`;
  });
}

/** At most two line breaks in a row, and none written "<br/>" or "<br />" at either end. */
export function trimLineBreaks(html: string): string {
  return html
    .replace(/(?:<br\s*\/?>\s*){3,}/g, '<br/><br/>')
    .replace(/^(?:<br ?\/>)+/, '')
    .replace(/(?:<br ?\/>)+$/, '');
}

// Elements that hold lines of text of their own; table parts are left to their table.
const TEXT_BLOCKS = [
  'address', 'article', 'aside', 'blockquote', 'center', 'dd', 'details', 'dir', 'div', 'dl', 'dt', 'fieldset',
  'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'hr', 'legend',
  'li', 'listing', 'main', 'menu', 'nav', 'ol', 'p', 'pre', 'section', 'summary', 'ul', 'xmp',
];
const PREFORMATTED = new Set(['pre', 'listing', 'xmp']);

/** A line of preformatted text whose spaces stay visible where they stand, breakable where one stands alone. */
function visibleSpaces(line: string): string {
  return line
    .replace(/ {2,}/g, (run) => Array.from(run, (_space, i) => (i % 2 ? ' ' : '\u00a0')).join(''))
    .replace(/^ /, '\u00a0');
}

/** Line ends of preformatted text become line breaks, which a div keeps. */
function keepPreformatted(block: Element): void {
  const doc = block.ownerDocument;
  const walker = doc.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  while (walker.nextNode()) texts.push(walker.currentNode as Text);
  for (const text of texts) {
    const lines = text.data.split(/\r\n|\r|\n/);
    const nodes: Node[] = [];
    lines.forEach((line, i) => {
      if (i > 0) nodes.push(doc.createElement('br'));
      if (line) nodes.push(doc.createTextNode(visibleSpaces(line)));
    });
    text.replaceWith(...nodes);
  }
}

/**
 * Blocks of text that the paste's sanitiser would drop become divs, so that
 * their text keeps lines of its own instead of running into the text around
 * it (a copied quote and the line after it arrive as one line otherwise);
 * preformatted text keeps its line breaks and runs of spaces, and a rule
 * becomes a line break. `kept` are the elements the sanitiser keeps.
 */
function keepBlocksApart(html: string, kept: readonly string[]): string {
  const allowed = new Set(kept);
  const dropped = TEXT_BLOCKS.filter((tag) => !allowed.has(tag));
  if (dropped.length === 0 || !new RegExp(`<(?:${dropped.join('|')})[\\s/>]`, 'i').test(html)) return html;
  // A template's content is parsed without a window: nothing in it loads or runs.
  const template = document.createElement('template');
  template.innerHTML = html;
  const doc = template.content.ownerDocument;
  for (const block of Array.from(template.content.querySelectorAll(dropped.join(',')))) {
    if (block.localName === 'hr') {
      block.replaceWith(doc.createElement('br'));
      continue;
    }
    if (PREFORMATTED.has(block.localName)) keepPreformatted(block);
    const div = doc.createElement('div');
    for (const attribute of Array.from(block.attributes)) div.setAttribute(attribute.name, attribute.value);
    div.append(...Array.from(block.childNodes));
    block.replaceWith(div);
  }
  return template.innerHTML;
}

/** How many characters of text `root` holds before the point. */
function textBefore(root: HTMLElement, container: Node, offset: number): number {
  const range = document.createRange();
  range.setStart(root, 0);
  range.setEnd(container, offset);
  return range.toString().length;
}

/** The point after the first `length` characters of `root`'s text, at the start of the next text where one ends there. */
function pointAfterText(root: HTMLElement, length: number): [Node, number] {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let left = length;
  for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
    if (left < text.length) return [text, left];
    left -= text.length;
  }
  return [root, root.childNodes.length];
}

interface ClipboardProps {
  onFilePaste?: (path: string) => void;
}

/**
 * Pastes into the body: a file is written to a folder of its own and its
 * path handed to the host; markup is cleaned and text encoded before they
 * go in at the selection as a change of the body of its own.
 */
export class ClipboardService extends ContenteditableService<ClipboardProps> {
  onFilePaste: ClipboardProps['onFilePaste'];

  constructor(options: { data: ServiceData<ClipboardProps>; methods: ServiceMethods }) {
    super(options);
    this.onFilePaste = options.data.props.onFilePaste;
  }

  override setData(data: ServiceData<ClipboardProps>): void {
    super.setData(data);
    this.onFilePaste = data.props.onFilePaste;
  }

  override eventHandlers(): ElementEventHandlers {
    return { onPaste: (event) => this.onPaste(event as ReactClipboardEvent) };
  }

  onPaste(event: ReactClipboardEvent | ClipboardEvent): void {
    const data = event.clipboardData;
    if (!data || data.items.length === 0) return;
    event.preventDefault();
    const item = data.items[0]!;
    if (item.kind === 'file') {
      // Several files copied together each come as an item of their own.
      for (const file of Array.from(data.items).filter((each) => each.kind === 'file')) void this.pasteFile(file.getAsFile(), file.type);
      return;
    }
    const root = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    const html = data.getData('text/html');
    if (html) {
      this.sanitizeHTMLInput(html).then(
        (clean) => this.insertAtSelection(clean, holdsRightToLeft(clean) ? root : null),
        (error) => reportError(error),
      );
      return;
    }
    const text = data.getData('text/plain');
    if (text) this.insertAtSelection(plainTextToHTML(text), holdsRightToLeft(text) ? root : null);
  }

  /**
   * A paste is an undo step of its own, apart from the typing just before it
   * and just after. Copied text carries no direction (the clipboard holds
   * none of the page's): right-to-left text pasted into `rightToLeftIn`
   * gives the paragraphs it went into the direction of their first letter.
   */
  private insertAtSelection(html: string, rightToLeftIn: HTMLElement | null): void {
    this.asOwnStep(() => {
      const selection = document.getSelection();
      const range = selection?.rangeCount ? selection.getRangeAt(0) : null;
      // The text before the paste stays as it is: its length finds where the pasted content begins.
      const before = rightToLeftIn && range && rightToLeftIn.contains(range.startContainer) ? textBefore(rightToLeftIn, range.startContainer, range.startOffset) : null;
      document.execCommand('insertHTML', false, html);
      if (!rightToLeftIn || before === null || !selection?.focusNode) return;
      const pasted = document.createRange();
      pasted.setStart(...pointAfterText(rightToLeftIn, before));
      pasted.setEnd(selection.focusNode, selection.focusOffset);
      giveRightToLeftTextItsDirection(rightToLeftIn, pasted);
    });
  }

  /** A file that cannot be read or written is reported and never handed on as if the paste had worked. */
  private async pasteFile(file: File | null, type: string): Promise<void> {
    try {
      if (!file) throw new Error('The pasted item holds no file');
      const bytes = new Uint8Array(await file.arrayBuffer());
      const path = await getHost().fs.writeTemporaryFile(PASTED_FILE_FOLDER_PREFIX, pastedFileName({ name: file.name, type }), bytes);
      this.onFilePaste?.(path);
    } catch (error) {
      reportError(error);
    }
  }

  sanitizeHTMLInput(html: string): Promise<string> {
    return sanitizeHTMLInput(html);
  }
}

let pastedSettings: SanitizeSettings | null = null;

/** Markup from outside the body (a paste, a drop) as the body may take it in. */
export async function sanitizeHTMLInput(html: string): Promise<string> {
  const restored = restoreTrackedLinks(html);
  const inlined = await InlineStyleTransformer.run(restored, { userAgentDefaults: false });
  const settings = (pastedSettings ??= SanitizeTransformer.pastedMarkupSettings());
  const tidy = tidyPastedMarkup(inlined, document.location.origin);
  const clean = await SanitizeTransformer.run(keepBlocksApart(tidy, settings.allowedTags ?? []), settings);
  return trimLineBreaks(clean);
}

export default ClipboardService;
