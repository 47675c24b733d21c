/**
 * Test entry for the send-reminders views: the overlays page (the window's
 * popover store) over a real `holmbrae.db`, the user's accounts in the
 * settings, a focused perspective the tests switch, and the window actions
 * the views fire recorded (`setMetadata` also writes, as the metadata store
 * does).
 */
import React from 'react';
import { Actions, env, mount, packageImages, APP_FOLDER, recorder, reset as resetOverlays, type Mounted } from './overlays-page';
import { openPageDatabase } from './page-database';
import { DatabaseStore } from '../../src/flux/stores/database-store';
import { ACCOUNTS_KEY, AccountStore } from '../../src/flux/stores/account-store';
import { FocusedPerspectiveStore } from '../../src/flux/stores/mailbox/focused-perspective-store';
import { MetadataStore } from '../../src/flux/stores/metadata/metadata-store';
import VelmoStore from '../../src/flux/stores/velmo-store';
import { Contact } from '../../src/flux/models/contact';
import { Message } from '../../src/flux/models/message';
import { Thread } from '../../src/flux/models/thread';
import { SendRemindersComposerButton } from '../../internal_packages/send-reminders/lib/send-reminders-composer-button';
import { SendRemindersToolbarButton } from '../../internal_packages/send-reminders/lib/send-reminders-toolbar-button';
import { SendRemindersThreadTimestamp } from '../../internal_packages/send-reminders/lib/send-reminders-thread-timestamp';
import { MessageHeader, ThreadHeader } from '../../internal_packages/send-reminders/lib/send-reminders-headers';
import { SendRemindersMailboxPerspective } from '../../internal_packages/send-reminders/lib/send-reminders-mailbox-perspective';
import { SendRemindersThreadListExtension } from '../../internal_packages/send-reminders/lib/send-reminders-extensions';

export * from './overlays-page';
export { Message, Thread, Contact };

const IMAGES = ['icon-composer-reminders.png', 'icon-composer-dropdown.png', 'ic-toolbar-native-reminder.png', 'ic-timestamp-reminder.png', 'inline-loading-spinner.gif'];
const images = () => packageImages({ [APP_FOLDER]: IMAGES.flatMap((name) => [name, name.replace(/\.(png|gif)$/, '@2x.$1')]) });
images();

export const ME = 'ann@one.test';
export const me = () => new Contact({ email: ME, name: 'Ann' });
export const bob = () => new Contact({ email: 'bob@else.test', name: 'Bob' });

/**
 * Null until `openDatabase` resolves. `storeThread` and `storedValue` use it without a check, so a
 * test must await `openDatabase` before calling either.
 */
let store: DatabaseStore | null = null;

export async function openDatabase(configDir: string): Promise<void> {
  // Order matters here: the opened store becomes the shared instance before the metadata store is
  // asked for, and the account is in the settings before `_loadAccounts` runs. The id `acc-1` is
  // the one that the threads, messages, drafts and Reminders perspective below carry.
  store = await openPageDatabase(configDir);
  DatabaseStore.useInstance(store);
  MetadataStore.instance();
  env.config.set(ACCOUNTS_KEY, [{ id: 'acc-1', email_address: ME, name: 'Ann', provider: 'imap', aliases: [], organization_unit: 'folder' }]);
  AccountStore.instance()._loadAccounts();
}

/** The focused perspective: the Reminders mailbox, or any other. */
class Perspective extends VelmoStore {
  reminders = false;
  /**
   * Reads the flag on each call and builds a new object each time, so two results are never
   * identical even when nothing changed. The other perspective has just the two members given
   * here; a view that asks it for more needs them added.
   */
  current = () => (this.reminders ? new SendRemindersMailboxPerspective(['acc-1']) : { isReminders: undefined, isInbox: () => true });
  set(reminders: boolean) {
    this.reminders = reminders;
    // Triggered after the flag is set, so a listener that calls `current()` at once gets the new
    // perspective.
    this.trigger();
  }
}
export const perspective = new Perspective();
FocusedPerspectiveStore.useInstance(perspective as unknown as FocusedPerspectiveStore);

Actions.openPopover.listen((_element: unknown, options: unknown) => recorder('openPopover')(options));
// Keeps the model's id instead of the model, so a test can compare the recorded arguments as plain
// values.
Actions.setMetadata.listen((model: { id: string }, pluginId: string, value: unknown) => recorder('setMetadata')(model.id, pluginId, value));
Actions.recordUserEvent.listen(recorder('recordUserEvent'));
(env as unknown as { showErrorDialog(message: string): void }).showErrorDialog = recorder('showErrorDialog');

export interface MessageSpec {
  id: string;
  fromMe?: boolean;
  minutes?: number;
  /**
   * Three cases: left out, the message gets no plug-in metadata; null, it gets an empty object,
   * metadata without an expiration; a string, it gets that expiration.
   */
  reminder?: string | null;
}

const messageOf = ({ id, fromMe = true, minutes = 0, reminder }: MessageSpec, threadId: string) => {
  // All ids derive from the spec's: `m1` gives client id `local-m1` and header `<m1@x>`. `minutes`
  // counts from 09:00 UTC, so 5 is 09:05, and 75 rolls over to 10:15.
  const message = new Message({ id, clientId: `local-${id}`, accountId: 'acc-1', threadId, messageIdHeader: `<${id}@x>`, subject: 'Plans', date: new Date(Date.UTC(2027, 0, 1, 9, minutes)), from: [fromMe ? me() : bob()], to: [fromMe ? bob() : me()] });
  if (reminder !== undefined) message.applyPluginMetadata('send-reminders', reminder === null ? {} : { expiration: reminder });
  return message;
};

/** Stores a thread and its messages; gives the thread with its joined messages, as the thread list has it. */
export async function storeThread(id: string, messages: MessageSpec[], shouldNotify?: boolean): Promise<Thread> {
  const thread = new Thread({ id, accountId: 'acc-1', subject: 'Plans', lastMessageReceivedTimestamp: new Date(Date.UTC(2027, 0, 1, 9)), inAllMail: true });
  // Compared with undefined, not by truth, so that an explicit false is stored too.
  if (shouldNotify !== undefined) thread.applyPluginMetadata('send-reminders', { shouldNotify });
  const models = messages.map((spec) => messageOf(spec, id));
  // The thread and its messages go in within one transaction. An empty list skips the second write
  // and stores a thread without messages.
  await store!.inTransaction(async (t) => {
    await t.persistModels([thread]);
    if (models.length) await t.persistModels(models);
  });
  // Set on the object in memory after the write. `showHeaders` reads the messages from here, so it
  // needs a thread that carries this field, such as the one returned.
  (thread as unknown as { __messages: Message[] }).__messages = models;
  return thread;
}

export function storedValue(klass: 'Message' | 'Thread', id: string): Promise<unknown> {
  const found = klass === 'Message' ? store!.find(Message, id) : store!.find(Thread, id);
  // An id that finds no model gives undefined instead of throwing.
  return Promise.resolve(found).then((model) => (model as Message | null)?.metadataForPluginId('send-reminders'));
}

/** A draft's editing session: the changes it is handed, the draft they make. */
export const session = {
  changes: {
    // The changes are recorded but not applied to any draft. To show their effect, a test calls
    // `showComposerButton` again with the new reminder.
    add: (changes: unknown) => recorder('sessionAdd')(changes),
    addPluginMetadata: (pluginId: string, value: unknown) => recorder('addPluginMetadata')(pluginId, value),
  },
};

export function draft(reminder?: string): Message {
  // A new object on each call but with the same client id, so a redraw passes the same draft by id
  // and a different one by reference.
  const value = new Message({ clientId: 'local-draft', accountId: 'acc-1', draft: true, from: [me()] });
  if (reminder) value.applyPluginMetadata('send-reminders', { expiration: reminder });
  return value;
}

let mounted: Mounted | null = null;
function show(element: React.ReactElement) {
  // Later calls update the existing mount, so a component of the same type in the same place keeps
  // its React state between them. After `reset` the next call mounts afresh.
  if (mounted) mounted.update(element);
  else mounted = mount(element);
}

export const showComposerButton = (reminder?: string) => show(<SendRemindersComposerButton draft={draft(reminder)} session={session} />);
export const showToolbar = (threads: Thread[]) => show(<div className="toolbar" style={{ display: 'flex' }}><button type="button" className="btn btn-toolbar" style={{ order: 0 }}>Archive</button><SendRemindersToolbarButton items={threads} /></div>);
export const showHeaders = (thread: Thread) =>
  show(
    <div>
      <ThreadHeader thread={thread} messages={(thread as any).__messages} />
      {((thread as any).__messages as Message[]).map((message) => (
        <div key={message.id} className="message-header" data-id={message.id}>
          <MessageHeader message={message} thread={thread} messages={(thread as any).__messages} />
        </div>
      ))}
    </div>,
  );
function PlainDate() {
  return <span className="plain-date">Jan 1</span>;
}
/** The date cell alone, or in a thread list's row of these classes (such as "focused"). */
export const showTimestamp = (thread: Thread, rowClasses?: string) => {
  const cell = <SendRemindersThreadTimestamp thread={thread} fallback={PlainDate} />;
  // Only undefined shows the cell alone; an empty string still draws the row, without extra
  // classes. Switching between the two forms changes the root element, so React mounts the cell
  // again.
  return show(rowClasses === undefined ? cell : <div className="thread-list"><div className={`list-item ${rowClasses}`}>{cell}</div></div>);
};
/**
 * The list item's classes come first, the icon's second.
 */
export const rowClasses = (thread: Thread) => [SendRemindersThreadListExtension.cssClassNamesForThreadListItem(thread), SendRemindersThreadListExtension.cssClassNamesForThreadListIcon(thread)];

export async function reset() {
  mounted?.unmount();
  mounted = null;
  // Set directly, without a trigger, so listeners are not told of the change.
  perspective.reminders = false;
  await resetOverlays();
  // The buttons' tips are taken as seen: their cover would take the clicks.
  env.config.set('core.tutorial.seen', ['SendRemindersComposerButton', 'SendRemindersPopoverButton']);
  // Repeats the registration done at load, once the overlays page has been reset.
  images();
}
