/**
 * Test entry for printing a thread (see `test/chromium/component-page.ts`):
 * the window's message store played by the page (a thread, its messages in
 * the order the list shows them, and which of them the list shows
 * expanded), the window's body processor with an extension that blocks
 * remote images as the image setting's does, downloads whole on disk or
 * not (one the printer asks for runs until the test ends it), the printer's
 * timer on a clock the test moves, the window's `velmo-styles`, and the print plug-in's printer over
 * the window's real actions. The document window main would open is
 * recorded instead; the test opens its page.
 */
import { calls, env, recorder, reset as resetKit } from './kit-page';
import { INLINE_IMAGE_WAIT_MS, Printer, printerSources } from '../../internal_packages/print/lib/printer';
import { printWindowSources } from '../../internal_packages/print/lib/print-window';
import { Actions } from '../../src/flux/actions';
import { Contact } from '../../src/flux/models/contact';
import { Thread } from '../../src/flux/models/thread';
import { Message } from '../../src/flux/models/message';
import { File } from '../../src/flux/models/file';
import { VelmoStore } from '../../src/flux/stores/velmo-store';
import { MessageBodyProcessor } from '../../src/flux/stores/messages/message-body-processor';
import { messageBodyPolicy, writeFrameDocument, MESSAGE_FRAME_SANDBOX, REMOTE_CONTENT_BLOCKED_MARKER } from '../../src/components/evented-iframe/frame-policy';
import { EmailFrameStylesStore } from '../../internal_packages/message-list/lib/body/email-frame-styles-store';

export { calls, env, Actions, INLINE_IMAGE_WAIT_MS };

const CONFIG_DIR = '/home/ann/.config/velmo';
(env as unknown as { getConfigDirPath(): string }).getConfigDirPath = () => CONFIG_DIR;

export interface Person {
  name?: string;
  email: string;
}

export interface EntrySpec {
  /** How the list shows the message: drawn in full, as one collapsed line, or as the reply being written. */
  kind: 'expanded' | 'collapsed' | 'draft';
  body?: string;
  subject?: string;
  from?: Person;
  to?: Person[];
  cc?: Person[];
  bcc?: Person[];
  /** The message's date, as an ISO time. */
  date?: string;
  /** The user let its remote images load; without, its processed body carries the blocked mark. */
  remoteImages?: boolean;
  /** Whether the pane shows its quoted text, by its "•••" control; without, the pane has drawn no control for it. */
  quote?: 'shown' | 'folded';
  /** The message's files; `cached` ones are whole on disk. */
  files?: Array<{ id: string; filename: string; contentId?: string; size?: number; contentType?: string; cached?: boolean }>;
}

/** The message store of the window, as the test sets it. */
class MessagesStandIn extends VelmoStore {
  current: Thread | null = null;
  messages: Message[] = [];
  expanded: Record<string, 'default'> = {};
  loading = false;
  thread() {
    return this.current;
  }
  items() {
    return this.messages;
  }
  itemsExpandedState() {
    return this.expanded;
  }
  itemsLoading() {
    return this.loading;
  }
  show(thread: Thread | null, messages: Message[], expanded: Record<string, 'default'>, loading: boolean) {
    Object.assign(this, { current: thread, messages, expanded, loading });
    this.trigger();
  }
}

/** The download store: files whole on disk, where the message list finds them, and the downloads asked for, each running until `endDownload`. */
export const downloads = {
  cached: new Set<string>(),
  asked: [] as string[],
  running: new Map<string, () => void>(),
  pathForFile: (file: File) => `${CONFIG_DIR}/downloads/${file.id}/${file.filename}`,
  isFileCached: (file: File) => Promise.resolve(downloads.cached.has(file.id)),
  // As the store's: it ends without throwing, whether or not the file arrived.
  fetchFile: (file: File) =>
    new Promise<void>((resolve) => {
      downloads.asked.push(file.id);
      downloads.running.set(file.id, resolve);
    }),
};

/** The download of `fileId` ends: the file whole on disk, or failed. */
export function endDownload(fileId: string, whole: boolean) {
  if (whole) downloads.cached.add(fileId);
  downloads.running.get(fileId)?.();
  downloads.running.delete(fileId);
}

/** The printer's timer: its waits end only as the test moves the clock. */
export const clock = {
  now: 0,
  waits: [] as Array<{ at: number; end(): void }>,
  tick(ms: number) {
    clock.now += ms;
    for (const wait of clock.waits.filter((each) => each.at <= clock.now)) wait.end();
    clock.waits = clock.waits.filter((each) => each.at > clock.now);
  },
};
printerSources.delay = (ms: number) => new Promise<void>((end) => clock.waits.push({ at: clock.now + ms, end }));

export const store = new MessagesStandIn();
let processor = processorAllowing(new Set());

/** A body processor of the window whose one extension blocks the remote images of every message not in `allowed`. */
function processorAllowing(allowed: Set<string>) {
  const blocker = {
    formatMessageBody({ message }: { message: { id: string; body?: string | null } }) {
      if (!allowed.has(message.id)) message.body = `${REMOTE_CONTENT_BLOCKED_MARKER}${message.body ?? ''}`;
    },
  };
  return new MessageBodyProcessor({ database: { listen: () => () => {} }, extensions: () => [blocker] });
}

printerSources.accounts = () => ({ accountForId: (id: string) => (id === 'acc-work' ? { name: 'Ann & Co <Moor>', emailAddress: 'ann@velmo.test' } : undefined) });
printerSources.messages = () => store;
printerSources.bodies = () => processor;
printerSources.downloads = () => downloads;
printWindowSources.documentWindows = () => ({
  open(request) {
    recorder('open')(request);
    return { path: '/tmp/velmo-document-x/document.html' };
  },
});

let printer: Printer | null = null;
export const startPrinter = () => (printer ??= new Printer());

const contact = (person: Person) => new Contact(person as never);

export interface ThreadSpec {
  subject: string;
  participants: Person[];
}

export const thread = (spec: ThreadSpec) => new Thread({ id: 't1', accountId: 'acc-work', subject: spec.subject, participants: spec.participants.map(contact) } as never);

/**
 * The store shows the thread of `spec` with these messages, in this order,
 * `loading` while it still looks them up; their files whole on disk where
 * said. The processor starts afresh, as the bodies of another thread.
 */
export function showThread(spec: ThreadSpec, entries: EntrySpec[], { loading = false } = {}) {
  const messages = entries.map(
    (entry, i) =>
      new Message({
        id: `m${i + 1}`,
        threadId: 't1',
        accountId: 'acc-work',
        draft: entry.kind === 'draft',
        subject: entry.subject ?? spec.subject,
        date: new Date(entry.date ?? Date.UTC(2025, 11, 28, 9, i)),
        body: entry.body ?? `<p>Body ${i + 1}</p>`,
        from: [contact(entry.from ?? { name: `Sender ${i + 1}`, email: `s${i + 1}@mail.test` })],
        to: (entry.to ?? [{ name: 'Ann', email: 'ann@velmo.test' }]).map(contact),
        cc: (entry.cc ?? []).map(contact),
        bcc: (entry.bcc ?? []).map(contact),
        files: (entry.files ?? []).map((file) => new File({ accountId: 'acc-work', contentType: file.contentType ?? 'image/png', size: file.size ?? 1000, id: file.id, filename: file.filename, contentId: file.contentId } as never)),
      } as never),
  );
  downloads.cached = new Set(entries.flatMap((entry) => (entry.files ?? []).filter((file) => file.cached).map((file) => file.id)));
  downloads.asked = [];
  downloads.running.clear();
  clock.waits = [];
  processor = processorAllowing(new Set(messages.filter((_, i) => entries[i]!.remoteImages).map((message) => message.id)));
  const expanded = Object.fromEntries(messages.filter((_, i) => entries[i]!.kind !== 'collapsed').map((message) => [message.id, 'default' as const]));
  drawPane(messages, entries);
  store.show(thread(spec), messages, expanded, loading);
}

/** The pane's entries as the message list marks them, each with the quoted-text control the entry says it has. */
function drawPane(messages: Message[], entries: EntrySpec[]) {
  const root = document.getElementById('root')!;
  root.replaceChildren(
    ...messages.map((message, i) => {
      const entry = document.createElement('div');
      entry.setAttribute('data-thread-entry', message.clientId);
      const quote = entries[i]!.quote;
      if (quote) {
        const control = document.createElement('a');
        control.className = 'quoted-text-control';
        control.setAttribute('aria-expanded', String(quote === 'shown'));
        entry.append(control);
      }
      return entry;
    }),
  );
}

/** The store has found the thread's messages. */
export function finishLoading() {
  store.show(store.current, store.messages, store.expanded, false);
}

/** The store shows another thread. */
export function showOtherThread() {
  store.show(new Thread({ id: 't2', accountId: 'acc-work', subject: 'Another' } as never), [], {}, false);
}

/** Prints as the pane does; the document window asked for is recorded under `open`. */
export function print(spec: ThreadSpec | null) {
  startPrinter();
  try {
    Actions.printThread(spec && thread(spec));
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** The body in a frame as the message list shows it: its frame sheets in its head, its policy first; for comparing the print with. */
export function showInFrame(body: string) {
  const root = document.getElementById('root')!;
  root.innerHTML = '<div class="message-item-area"></div>';
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', MESSAGE_FRAME_SANDBOX);
  root.firstElementChild!.appendChild(frame);
  writeFrameDocument(frame, {
    html: `<div id="inbox-html-wrapper" dir="auto">${body}</div>`,
    head: frameStyles ? `<style>${frameStyles}</style>` : '',
    policy: messageBodyPolicy({ origin: location.origin, body }),
  });
}

/** The frame sheets of the window's sheets, which the message frames write into their heads. */
let frameStyles = '';

/** The window's sheets, as `velmo-styles` holds them, each with its source path. */
export function setStyles(sheets: Array<{ path: string; css: string }>) {
  document.querySelector('velmo-styles')?.remove();
  const holder = document.createElement('velmo-styles');
  for (const sheet of sheets) {
    const style = document.createElement('style');
    style.setAttribute('source-path', `/opt/velmo/${sheet.path}`);
    style.textContent = sheet.css;
    holder.appendChild(style);
  }
  document.head.appendChild(holder);
  frameStyles = new EmailFrameStylesStore().styles();
}

export async function reset() {
  return resetKit();
}
