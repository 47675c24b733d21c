/*
 * Changes the labels of whole threads, first in the local store and then through a request body.
 * performLocal refuses requests that are wrong on their face and hands over to the base class.
 * retrieveModels turns ids into models and completes labelsToAdd and labelsToRemove, the two lists
 * most other methods read. changesToModel casts their entries to Category, so it must not run
 * before retrieveModels. requestBodyForModel reads the thread instead of the lists, so it needs
 * the thread as it is after the change.
 */
import { ChangeMailTask, type ChangeMailTaskOptions } from './change-mail-task';
import { taskServices } from './task-services';
import type { Task } from './task';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import type { Account } from '../models/account';

/**
 * An entry may be a bare id at first; retrieveModels replaces it with its model.
 */
type Entry = Category | string | null | undefined;

const nameOf = (entry: Entry) => (entry instanceof Category ? entry.name : undefined);

/** Adds labels to threads and removes labels from them, for accounts that use labels. */
export class ChangeLabelsTask extends ChangeMailTask {
  /**
   * With declare no field is emitted, so nothing resets these to undefined after super returns.
   */
  declare labelsToAdd: Entry[];
  declare labelsToRemove: Entry[];
  declare source: string | undefined;
  declare taskDescription: string | undefined;

  constructor(options: ChangeMailTaskOptions = {}) {
    super(options);
    // The lists are copied, so the caller's arrays stay apart from the task's. Anything that isn't
    // an array counts as an empty list.
    this.labelsToAdd = Array.isArray(options.labelsToAdd) ? [...(options.labelsToAdd as Entry[])] : [];
    this.labelsToRemove = Array.isArray(options.labelsToRemove) ? [...(options.labelsToRemove as Entry[])] : [];
    this.source = options.source as string | undefined;
    this.taskDescription = options.taskDescription as string | undefined;
  }

  override label(): string {
    return 'Applying labels';
  }

  override categoriesToAdd(): unknown[] {
    return this.labelsToAdd;
  }

  override categoriesToRemove(): unknown[] {
    return this.labelsToRemove;
  }

  override isDependentOnTask(other: Task): boolean {
    // Matched by class name as a string: renaming that class would drop the dependency without a
    // type error.
    return super.isDependentOnTask(other) || other.constructor.name === 'SyncbackCategoryTask';
  }

  override description(): string {
    if (this.taskDescription) return this.taskDescription;
    const n = this.threads.length;
    // The leading space belongs to the count, so one template gives both "Archived 3 threads" and
    // "Archived".
    const count = n > 1 ? ` ${n} threads` : '';
    const changed = `Changed labels${n > 1 ? ` on${count}` : ''}`;
    const A = this.labelsToAdd[0];
    const R = this.labelsToRemove[0];
    const first = this.labelsToAdd.length > 0 ? A : R;
    if (!(first instanceof Category)) return changed;
    const adding = this.labelsToAdd.length;
    const removing = this.labelsToRemove.length;
    // Spam and trash must be tested before the archive case. Removing only trash becomes add all,
    // remove trash once retrieveModels has run, and would otherwise read "Archived". Only the
    // first entry of each list is looked at, which is why the rule appends its extra labels at the
    // end: archiving from the inbox still has inbox first among its removals.
    if (nameOf(A) === 'spam') return `Marked${count} as Spam`;
    if (nameOf(R) === 'spam') return `Unmarked${count} as Spam`;
    if (nameOf(A) === 'trash') return `Trashed${count}`;
    if (nameOf(R) === 'trash') return `Removed${count} from Trash`;
    if (adding === 1 && removing > 0 && nameOf(A) === 'all') return `Archived${count}`;
    if (adding === 1 && removing > 0 && nameOf(R) === 'all') return `Unarchived${count}`;
    if (adding === 1 && removing > 0) return `Moved${count} to ${(A as Category).displayName}`;
    if (adding === 1 && removing === 0) return `Added ${(A as Category).displayName}${n > 1 ? ` to${count}` : ''}`;
    if (adding === 0 && removing === 1) return `Removed ${(R as Category).displayName}${n > 1 ? ` from${count}` : ''}`;
    return changed;
  }

  override performLocal(): Promise<void> {
    // This method isn't async, so it returns rejected promises; a throw would reach the caller
    // synchronously.
    if (this.messages.length > 0) {
      return Promise.reject(new Error('ChangeLabelsTask: Q9 does not support viewing or changing labels on individual messages.'));
    }
    if (this.labelsToAdd.length === 0 && this.labelsToRemove.length === 0) {
      return Promise.reject(new Error('ChangeLabelsTask: Must specify `labelsToAdd` or `labelsToRemove`'));
    }
    if (this.threads.length === 0) {
      return Promise.reject(new Error('ChangeLabelsTask: You must provide a `threads` or `messages` Array of models or IDs.'));
    }
    return super.performLocal();
  }

  override async retrieveModels(): Promise<void> {
    const database = taskServices().database();
    const [adds, removes, threads] = await Promise.all([
      database.modelify(Category, this.labelsToAdd),
      database.modelify(Category, this.labelsToRemove),
      database.modelify(Thread, this.threads),
    ]);
    // One missing label fails the whole task, while missing threads are just left out. If no
    // thread remains, the account is null and the error below is raised.
    if ([...adds, ...removes].some((label) => !label)) throw new Error('One or more of the specified labels could not be found.');
    this.threads = threads.filter((t): t is Thread => !!t);
    const account = this.threads.length ? taskServices().accounts().accountForItems(this.threads as Thread[]) : null;
    if (!account) throw new Error('ChangeLabelsTask: You must provide a set of `threads` from the same Account');
    const [toAdd, toRemove] = this._ensureAndUpdateLabels(adds as Category[], removes as Category[], account);
    this.labelsToAdd = toAdd;
    this.labelsToRemove = toRemove;
  }

  /** Every thread of a label account is in exactly one of all mail, trash and spam. */
  _ensureAndUpdateLabels(add: Category[], remove: Category[], account: Account): [Category[], Category[]] {
    const categories = taskServices().categories();
    // Both name sets describe the request as given and aren't updated as the lists grow, so one
    // block's additions don't set off another. Removing trash adds all, yet spam isn't then pushed
    // onto the removals.
    const addNames = new Set(add.map((c) => c.name));
    const removeNames = new Set(remove.map((c) => c.name));
    let toAdd: Array<Category | null | undefined> = [...add];
    let toRemove: Array<Category | null | undefined> = [...remove];
    const all = () => categories.getAllMailCategory(account);
    const trash = () => categories.getTrashCategory(account);
    const spam = () => categories.getSpamCategory(account);

    if (removeNames.has('all')) {
      // A thread may leave all mail only for spam or trash. Otherwise all is struck from the
      // removals, and a request for nothing else ends with two empty lists.
      if (!addNames.has('spam') && !addNames.has('trash')) toRemove = toRemove.filter((c) => c?.name !== 'all');
    } else if (addNames.has('all')) {
      if (!removeNames.has('trash')) toRemove.push(trash());
      if (!removeNames.has('spam')) toRemove.push(spam());
    }
    if (removeNames.has('trash')) {
      // A thread leaving trash with no other place named goes to all mail. If spam is removed in
      // the same request, all is pushed twice, and changesToModel drops the repeat.
      if (!addNames.has('spam') && !addNames.has('all')) toAdd.push(all());
    } else if (addNames.has('trash')) {
      if (!removeNames.has('all')) toRemove.push(all());
      if (!removeNames.has('spam')) toRemove.push(spam());
    }
    if (removeNames.has('spam')) {
      if (!addNames.has('trash') && !addNames.has('all')) toAdd.push(all());
    } else if (addNames.has('spam')) {
      if (!removeNames.has('all')) toRemove.push(all());
      if (!removeNames.has('trash')) toRemove.push(trash());
    }
    // An account may lack one of these categories; the gaps go here because changesToModel reads
    // the id of each entry.
    toAdd = toAdd.filter(Boolean);
    toRemove = toRemove.filter(Boolean);
    return [toAdd as Category[], toRemove as Category[]];
  }

  override sendsCategories(): boolean {
    return true;
  }

  /** The lists themselves too: a redo is built from them. */
  override async _refreshCategories(): Promise<Map<string, Category>> {
    const current = await super._refreshCategories([...this.labelsToAdd, ...this.labelsToRemove]);
    if (current.size === 0) return current;
    // An entry can be a model or an id, and one without a fresh copy is kept as it is.
    const swap = (label: Entry) => (label ? (current.get(label instanceof Category ? label.id : label) ?? label) : label);
    this.labelsToAdd = this.labelsToAdd.map(swap);
    this.labelsToRemove = this.labelsToRemove.map(swap);
    return current;
  }

  override changesToModel(model: Thread): Record<string, unknown> {
    const removeIds = new Set(this.labelsToRemove.map((c) => (c as Category).id));
    // Removals apply only to the labels already there and additions follow, so a label in both
    // lists ends up on the thread. With inbox, all and work, adding all and removing inbox gives
    // all, work, all, and the second all is dropped below.
    const next = [...(model.labels ?? []).filter((c) => !removeIds.has(c.id)), ...(this.labelsToAdd as Category[])];
    const seen = new Set<string>();
    const labels = next.filter((c) => (seen.has(c.id) ? false : (seen.add(c.id), true)));
    return { categories: labels };
  }

  override requestBodyForModel(model: Thread): Record<string, unknown> {
    // The body states the full resulting set, not the difference. Labels are sent even when empty,
    // the folder only if there is one.
    const categories = model.labels ?? [];
    const folder = categories.find((c) => c.object === 'folder');
    const labels = categories.filter((c) => c.object === 'label').map((c) => c.id);
    return folder ? { folder: folder.id, labels } : { labels };
  }

  override recordUserEvent(): void {}
}

export default ChangeLabelsTask;
