/*
 * A message store set by hand: `load` and `show` each replace the loading flag, thread and
 * messages before triggering, so listeners reading the getters find them in step.
 */
import type { Message } from '../../src/flux/models/message';
import type { Thread } from '../../src/flux/models/thread';
import VelmoStore from '../../src/flux/stores/velmo-store';
import type { MessageStoreLike } from '../../src/flux/stores/contacts/focused-contacts-store';

/** Stands in for the message store: the thread it shows, its messages, and whether they are loading. */
export class ShownMessages extends VelmoStore implements MessageStoreLike {
  private _loading = false;
  private _thread: Thread | null = null;
  private _items: Message[] = [];
  itemsLoading = () => this._loading;
  threadId = () => this._thread?.id ?? null;
  thread = () => this._thread;
  items = () => this._items;

  load(next: Thread) {
    this._loading = true;
    this._thread = next;
    // Emptied so the previous thread's messages are not read as those of `next`.
    this._items = [];
    this.trigger();
  }

  show(next: Thread, items: Message[]) {
    this._loading = false;
    this._thread = next;
    // Keeps the caller's array itself, so later changes to it show in `items()` without a trigger.
    this._items = items;
    this.trigger();
  }
}
