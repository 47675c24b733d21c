import $v from 'velmo-exports';
import { autoloadImagesStore } from './autoload-images-store';

type QuotedImages = {
  QUOTED_FROM_ATTRIBUTE: string;
  quotedMessageIds(root: ParentNode): string[];
  followImageDecisions(root: ParentNode, blocked: (messageId: string) => boolean): void;
};
type Quoted = { id: string; fromContact?(): { email?: string } | undefined };

const quotedImages = (): QuotedImages => ($v.DraftHelpers as { QuotedImages: QuotedImages }).QuotedImages;

/**
 * The quoted messages among `ids` whose images the reader blocks now. A
 * message no longer stored counts as one from an unknown sender.
 */
async function blockedAmong(ids: readonly string[]): Promise<Set<string>> {
  const store = autoloadImagesStore();
  // An always-allowed sender is known only once the whitelist file is read.
  await store.loaded;
  const blocked = new Set<string>();
  for (const id of ids) {
    const message = ((await $v.DatabaseStore.find($v.Message, id)) as Quoted | null) ?? { id };
    if (store.isBlockingFor(message)) blocked.add(id);
  }
  return blocked;
}

/**
 * A draft's quote of a message, or a forwarded one, is the reader's body in
 * the editor: while it is edited, its remote images stay held exactly as
 * the reader would block them for that message and its sender, so a reply
 * or forward tells the sender nothing. The core puts them back before the
 * draft is saved or sent.
 */
export class AutoloadImagesComposerExtension extends $v.ComposerExtension {
  /** The body as edited: held where the reader blocks, shown where the user allowed. */
  static async unapplyTransformsForSending({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }): Promise<void> {
    const ids = quotedImages().quotedMessageIds(draftBodyRootNode);
    if (ids.length === 0) return;
    const blocked = await blockedAmong(ids);
    quotedImages().followImageDecisions(draftBodyRootNode, (id) => blocked.has(id));
  }

  /** The body as sent: every quoted image as the quoted message had it (the core puts back what the editor never loads). */
  static applyTransformsForSending({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }): void {
    quotedImages().followImageDecisions(draftBodyRootNode, () => false);
  }
}

/**
 * Brings the editors on screen in line with the reader after the user
 * allowed images of a message or sender: what is now allowed shows. Marks,
 * not edits: the user's text and an untouched draft stay as they were.
 */
export async function followReaderInEditors(doc: Document = document): Promise<void> {
  const { QUOTED_FROM_ATTRIBUTE } = quotedImages();
  const editors = new Set<HTMLElement>();
  for (const element of Array.from(doc.querySelectorAll(`[contenteditable="true"] [${QUOTED_FROM_ATTRIBUTE}]`))) {
    const editor = element.closest<HTMLElement>('[contenteditable="true"]');
    if (editor) editors.add(editor);
  }
  for (const editor of editors) {
    const blocked = await blockedAmong(quotedImages().quotedMessageIds(editor));
    if (!editor.isConnected) continue;
    new $v.EditorAPI(editor).applyMarks(() => quotedImages().followImageDecisions(editor, (id) => blocked.has(id)));
  }
}

export default AutoloadImagesComposerExtension;
