import $v from 'velmo-exports';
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

/** Places images dropped on or pasted into a draft in its body, and takes them out when their upload goes. */
export class ImageUploadComposerExtension extends $v.ComposerExtension {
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
