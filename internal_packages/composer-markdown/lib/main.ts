/*
 * Puts the Markdown editor and its composer extension in their registries while the plug-in is
 * active, and takes both out again afterwards. In between, it listens for drafts sent or destroyed
 * and has the raw body kept for each one forgotten.
 */
import $v from 'velmo-exports';
import { MarkdownEditor } from './markdown-editor';
import { MarkdownComposerExtension } from './markdown-composer-extension';
import { forgetRawBody } from './raw-bodies';

let unlisteners: Array<() => void> = [];

export function activate(): void {
  $v.ComponentRegistry.register(MarkdownEditor, { role: 'Composer:Editor' });
  $v.ExtensionRegistry.Composer.register(MarkdownComposerExtension);
  // A sent or deleted draft's Markdown is of no more use.
  const forget = (draftClientId: unknown) => {
    // Nothing waits for this promise, so a failure is caught and reported here instead of becoming
    // an unhandled rejection.
    if (typeof draftClientId === 'string') void forgetRawBody(draftClientId).catch((error) => (globalThis as any).VelmoEnv?.reportError?.(error));
  };
  unlisteners = [
    $v.Actions.draftDeliverySucceeded.listen(({ draftClientId }: { draftClientId?: unknown }) => forget(draftClientId)),
    $v.Actions.destroyDraft.listen((draftClientId: unknown) => forget(draftClientId)),
  ];
}

export function deactivate(): void {
  for (const unlisten of unlisteners) unlisten();
  unlisteners = [];
  $v.ComponentRegistry.unregister(MarkdownEditor);
  $v.ExtensionRegistry.Composer.unregister(MarkdownComposerExtension);
}

export function serialize(): void {}
