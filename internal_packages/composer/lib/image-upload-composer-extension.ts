import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { composerSources } from './composer-sources';

export const INLINE_IMAGE_COMPONENT_KEY = 'InlineImageUploadContainer';
export const INLINE_CONTAINER_PREFIX = 'inline-container-';
/** The attribute by which a body editor says which draft it edits. */
export const DRAFT_ATTRIBUTE = 'data-draft-client-id';

interface EditorLike {
  rootNode: HTMLElement;
  insertCustomComponent(key: string, props: Record<string, unknown>): string;
}

/** The draft whose body the editor object edits, as its body editor marks it. */
export function draftClientIdOf(editor: EditorLike): string | null {
  return editor.rootNode.closest(`[${DRAFT_ATTRIBUTE}]`)?.getAttribute(DRAFT_ATTRIBUTE) ?? null;
}

/** The placeholder of an upload in a body, compared by class name, never through a selector built from the id. */
export function inlinePlaceholderOf(root: HTMLElement, uploadId: string): Element | null {
  const className = `${INLINE_CONTAINER_PREFIX}${uploadId}`;
  return Array.from(root.querySelectorAll('[class]')).find((element) => element.classList.contains(className)) ?? null;
}

interface NewDraftLike {
  body?: string | null;
  uploads?: Array<{ id?: unknown; inline?: unknown } | null> | null;
}

/** The placeholder of an inline upload, as the editor inserts it. */
function inlinePlaceholderTag(uploadId: string): string {
  return kit.OverlaidComponents.buildAnchorTag(INLINE_IMAGE_COMPONENT_KEY, { className: `${INLINE_CONTAINER_PREFIX}${uploadId}`, uploadId }).anchorTag;
}

/**
 * Places images dropped on or pasted into a draft in its body, and takes
 * them out when their upload goes. A new draft that comes with inline
 * uploads already shown in its body (a forward keeps the images of the
 * message it quotes) gets a placeholder in place of each such image.
 */
export class ImageUploadComposerExtension extends $v.ComposerExtension {
  static prepareNewDraft({ draft }: { draft: NewDraftLike }): void {
    const inline = new Set((draft?.uploads ?? []).filter((upload) => upload?.inline && typeof upload.id === 'string').map((upload) => upload!.id as string));
    if (inline.size === 0 || typeof draft.body !== 'string') return;
    const image = new RegExp(`<img\\b[^>]*?${$v.MessageUtils.cidRegexString}[^>]*>`, 'gi');
    draft.body = draft.body.replace(image, (tag: string, uploadId: string) => (inline.has(uploadId) ? inlinePlaceholderTag(uploadId) : tag));
  }

  static editingActions() {
    const actions = composerSources.actions();
    return [
      { action: actions.insertAttachmentIntoDraft, callback: ImageUploadComposerExtension.onInsertAttachmentIntoDraft },
      { action: actions.removeAttachment, callback: ImageUploadComposerExtension.onRemovedAttachment },
    ];
  }

  static onInsertAttachmentIntoDraft({ editor, actionArg }: { editor: EditorLike; actionArg: { draftClientId: string; uploadId: string } }): void {
    if (!actionArg || draftClientIdOf(editor) !== actionArg.draftClientId) return;
    editor.insertCustomComponent(INLINE_IMAGE_COMPONENT_KEY, {
      className: `${INLINE_CONTAINER_PREFIX}${actionArg.uploadId}`,
      uploadId: actionArg.uploadId,
    });
  }

  static onRemovedAttachment({ editor, actionArg }: { editor: EditorLike; actionArg: { id?: string } }): void {
    if (!actionArg?.id) return;
    inlinePlaceholderOf(editor.rootNode, actionArg.id)?.remove();
  }
}

export default ImageUploadComposerExtension;
