/*
 * Plugs the mail merge into the application's registries and takes it out again. `activate`
 * registers the sending task, the views by role, the body token and the composer extension;
 * `deactivate` undoes the same four steps. Whatever is added to one must be added to the other, or
 * it stays registered after the package is switched off.
 */
import $v from 'velmo-exports';
import { SendManyDraftsTask } from './send-many-drafts-task';
import { MailMergeContainer } from './mail-merge-container';
import { MailMergeButton } from './mail-merge-button';
import { MailMergeSendButton } from './mail-merge-send-button';
import { MailMergeParticipantsTextField } from './mail-merge-participants-text-field';
import { MailMergeSubjectTextField } from './mail-merge-subject-text-field';
import { MailMergeBodyToken } from './mail-merge-body-token';
import { MailMergeComposerExtension } from './mail-merge-composer-extension';
import { BODY_TOKEN_KEY } from './mail-merge-token-dnd-handlers';

/**
 * Both functions loop over this table, so a view listed here is registered and unregistered
 * without further changes.
 */
const VIEWS = [
  [MailMergeContainer, 'Composer:ActionBarWorkspace'],
  [MailMergeButton, 'Composer:ActionButton'],
  [MailMergeSendButton, 'Composer:SendActionButton'],
  [MailMergeParticipantsTextField, 'Composer:ParticipantsTextField'],
  [MailMergeSubjectTextField, 'Composer:SubjectTextField'],
] as const;

/** In the work window only the task matters; the views are registered there too but never drawn. */
export function activate(): void {
  $v.TaskRegistry.register('SendManyDraftsTask', () => SendManyDraftsTask);
  for (const [view, role] of VIEWS) $v.ComponentRegistry.register(view, { role });
  // `onDrop` inserts body tokens under this same key, which ties a dropped column to this
  // component.
  $v.CustomContenteditableComponents.register(BODY_TOKEN_KEY, MailMergeBodyToken);
  $v.ExtensionRegistry.Composer.register(MailMergeComposerExtension);
}

export function deactivate(): void {
  $v.TaskRegistry.unregister('SendManyDraftsTask');
  for (const [view] of VIEWS) $v.ComponentRegistry.unregister(view);
  $v.CustomContenteditableComponents.unregister(BODY_TOKEN_KEY);
  $v.ExtensionRegistry.Composer.unregister(MailMergeComposerExtension);
}

export function serialize(): void {}
