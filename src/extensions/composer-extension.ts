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
 * Where an extension's send transforms run among the others', lowest
 * first; among equals the registry's order holds. They are undone in the
 * reverse order, so each undoes its own on the body it made them on.
 */
export const TransformOrder = {
  /** Makes the body's markup out of what the user wrote (Markdown): the others work on what it made. */
  MakesBody: -10,
  /** Turns what the editor shows into what is sent (marks, emoji, components). */
  Default: 0,
  /** Links the plain addresses of the finished markup. */
  LinksAddresses: 10,
  /** Rewrites the finished markup and adds to it for tracking: it must see every link. */
  Tracks: 20,
} as const;

/**
 * Hooks of the composer. The composer's editor is given these extensions
 * too, so every editor hook is available here as well.
 */
export class ComposerExtension extends ContenteditableExtension {
  static TransformOrder = TransformOrder;
  /** One of `TransformOrder`, for the two transform hooks. */
  static transformOrder: number = TransformOrder.Default;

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
