import type { ClipboardEvent as ReactClipboardEvent } from 'react';
import { getHost } from '../../desktop/common/host';
import { PASTED_FILE_FOLDER_PREFIX, plainFileName } from '../../desktop/common/temporary-files';
import { escapeHTMLCharacters } from '../../dom/dom-tree-queries';
import { encodeHTMLEntities } from '../../flux/models/text-utils';
import { RegExpUtils } from '../../utils/regexp-utils';
import { reportError } from '../../window/velmo-env-global';
import InlineStyleTransformer from '../../services/inline-style-transformer';
import SanitizeTransformer from '../../services/sanitize-transformer';
import { ContenteditableService, type ElementEventHandlers, type ServiceData, type ServiceMethods } from './contenteditable-service';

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

/** Plain text as markup: entities, each CR or LF a line break, pairs of spaces kept visible. */
export function plainTextToHTML(text: string): string {
  return encodeHTMLEntities(text)
    .replace(/&#1[03];|\r|\n/g, '<br/>')
    .replace(/ {2}/g, ' &nbsp;');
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

interface ClipboardProps {
  onFilePaste?: (path: string) => void;
}

/**
 * Pastes into the body: a file is written to a folder of its own and its
 * path handed to the host; markup is cleaned and text encoded before they
 * go in at the selection as an ordinary change of the body.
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
    const html = data.getData('text/html');
    if (html) {
      this.sanitizeHTMLInput(html).then(
        (clean) => insertAtSelection(clean),
        (error) => reportError(error),
      );
      return;
    }
    const text = data.getData('text/plain');
    if (text) insertAtSelection(plainTextToHTML(text));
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

  async sanitizeHTMLInput(html: string): Promise<string> {
    const restored = restoreTrackedLinks(html);
    const inlined = await InlineStyleTransformer.run(restored);
    const clean = await SanitizeTransformer.run(inlined, SanitizeTransformer.Preset.Permissive);
    return trimLineBreaks(clean);
  }
}

function insertAtSelection(html: string): void {
  document.execCommand('insertHTML', false, html);
}

export default ClipboardService;
