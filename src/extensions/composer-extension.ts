/* eslint-disable @typescript-eslint/no-unused-vars */
import { ContenteditableExtension } from './contenteditable-extension';

export interface SendAction {
  title: string;
  performSendAction: (args: { draft: unknown }) => unknown;
  isAvailableForDraft?: (args: { draft: unknown }) => boolean;
  iconUrl?: string | null;
  /** Added by the caller: the title as a settings key ("Send and Archive" → "send-and-archive"). */
  configKey?: string;
}

/**
 * Hooks of the composer. The composer's editor is given these extensions
 * too, so every editor hook is available here as well.
 */
export class ComposerExtension extends ContenteditableExtension {
  static sendActions(): SendAction[] {
    return [];
  }
  static warningsForSending(_args: { draft: unknown }): string[] {
    return [];
  }
  static prepareNewDraft(_args: { draft: unknown }): void {}
  static applyTransformsForSending(_args: { draft: unknown; draftBodyRootNode: HTMLElement }): void | Promise<void> {}
  static unapplyTransformsForSending(_args: { draft: unknown; draftBodyRootNode: HTMLElement }): void | Promise<void> {}
}

export default ComposerExtension;
