import $v from 'velmo-exports';
import { SendManyDraftsTask } from './send-many-drafts-task';

export function activate(): void {
  $v.TaskRegistry.register('SendManyDraftsTask', () => SendManyDraftsTask);
}

export function deactivate(): void {
  $v.TaskRegistry.unregister('SendManyDraftsTask');
}

export function serialize(): void {}
