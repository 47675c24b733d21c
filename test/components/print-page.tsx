/**
 * Test entry for printing a thread (see `test/chromium/component-page.ts`):
 * a message list's markup as the pane draws it, with body frames written
 * under the message frames' policy (their inline images pointed at their
 * files by the message list's own merge), the window's `velmo-styles`, and the
 * print plug-in's printer over the window's real actions. The document
 * window main would open is recorded instead; the test opens its page.
 */
import { calls, env, recorder, reset as resetKit } from './kit-page';
import { Printer, printerSources } from '../../internal_packages/print/lib/printer';
import { printWindowSources } from '../../internal_packages/print/lib/print-window';
import { Actions } from '../../src/flux/actions';
import { Contact } from '../../src/flux/models/contact';
import { Thread } from '../../src/flux/models/thread';
import { File } from '../../src/flux/models/file';
import { messageFramePolicy, writeFrameDocument, MESSAGE_FRAME_SANDBOX } from '../../src/components/evented-iframe/frame-policy';
import { localFileURL } from '../../src/desktop/common/local-file-url';
import { mergeBodyWithFiles } from '../../internal_packages/message-list/lib/body/merge-body-with-files';
import { EmailFrameStylesStore } from '../../internal_packages/message-list/lib/body/email-frame-styles-store';

export { calls, env, Actions };

printerSources.accounts = () => ({ accountForId: (id: string) => (id === 'acc-work' ? { name: 'Ann & Co <Moor>', emailAddress: 'ann@velmo.test' } : undefined) });
printWindowSources.documentWindows = () => ({
  open(request) {
    recorder('open')(request);
    return { path: '/tmp/velmo-document-x/document.html' };
  },
});

let printer: Printer | null = null;
export const startPrinter = () => (printer ??= new Printer());

export interface EntrySpec {
  /** "expanded" with a frame, "loading" expanded without one yet, "collapsed", or "draft". */
  kind: 'expanded' | 'loading' | 'collapsed' | 'draft';
  header: string;
  body?: string;
  remoteImages?: boolean;
  /** The message's files, each downloaded: the body's `cid:` images point at them as the message list points them. */
  files?: Array<{ id: string; filename: string; contentId: string }>;
  /** The header's From and To lines and its time, as the item draws them in short form or, `detailed`, in full. */
  from?: string;
  to?: string[];
  time?: string;
  detailed?: boolean;
}

const CONFIG_DIR = '/home/ann/.config/velmo';

/** The body as the message list writes it into its frame: each `cid:` image at its downloaded file's address on the window's origin. */
function withFiles(body: string, files: NonNullable<EntrySpec['files']>): string {
  return mergeBodyWithFiles(
    body,
    files.map((file) => new File(file as never)),
    Object.fromEntries(files.map((file) => [file.id, { state: 'finished' }])),
    {
      pathForFile: (file) => `${CONFIG_DIR}/downloads/${file.id}/${(file as File).filename}`,
      fileURL: (path) => `${location.origin}${localFileURL(CONFIG_DIR, path)}`,
      resourceURL: (url) => url,
    },
  );
}

/** A line of participants, as the message item draws its From or its To line. */
function participantsLine(field: 'from' | 'to', names: string[], detailed: boolean): string {
  const classes = `participants message-participants${detailed ? '' : ' collapsed'} ${field}-participants`;
  const label = field === 'to' ? `<span class="participant-label to-label">To:&nbsp;</span>` : '';
  if (!detailed) return `<div class="${classes}"><span class="collapsed-participants">${label}<span class="participant-name ${field}-contact">${names.join(', ')}</span></span></div>`;
  const people = names.map((name, i) => `<div class="participant selectable"><div class="participant-primary"><bdi>${name}</bdi></div><div class="participant-secondary"> &lt;<span><bdi>${name.toLowerCase()}@mail.test</bdi></span>&gt;${i < names.length - 1 ? ',' : ''}</div></div>`);
  const fieldLabel = field === 'to' ? `<div class="participant-label to-label">to:&nbsp;</div>` : '';
  return `<div class="${classes}"><div class="expanded-participants"><div class="participant-type">${fieldLabel}<div class="participant-name ${field}-contact">${people.join('')}</div></div></div></div>`;
}

/** An expanded message's header: its controls, the given text, and the From and To lines with the time where given. */
function messageHeader(entry: EntrySpec): string {
  const right = entry.time === undefined ? '' : `<div class="message-header-right"><div class="message-time">${entry.time}</div></div>`;
  const from = entry.from === undefined ? '' : participantsLine('from', [entry.from], !!entry.detailed);
  const to = entry.to === undefined ? '' : participantsLine('to', entry.to, !!entry.detailed);
  return `<header class="message-header"><div class="header-toggle-control">t</div><div class="message-actions-wrap">actions</div>${entry.header}${right}${from}${to}</header>`;
}

/** The pane as it draws a thread: subject row, banners, entries, reply area; `outside` adds a frame elsewhere in the window. */
export function showThread(entries: EntrySpec[], { outside = false } = {}) {
  const root = document.getElementById('root')!;
  root.innerHTML = `
    <div class="key-commands-region"><div id="message-list" class="message-list"><div class="scroll-region messages-wrap ready"><div class="scroll-region-content"><div class="scroll-region-content-inner">
      <div class="message-subject-wrap"><span class="message-subject">Subject row</span><div class="message-icons-wrap">icons</div></div>
      <div class="headers">banner</div>
      <div class="minified-bundle">3 older messages</div>
      <div class="entries"></div>
      <div class="footer-reply-area-wrap">Reply area</div>
    </div></div><div class="scrollbar-track"></div></div></div></div>`;
  const list = root.querySelector('.entries')!;
  entries.forEach((entry, n) => {
    const wrap = document.createElement('div');
    wrap.className = `message-item-wrap${entry.kind === 'collapsed' ? ' collapsed' : ''}${entry.kind === 'draft' ? ' draft' : ''}`;
    const area = entry.kind === 'collapsed' ? `<div class="collapsed-from">${entry.header}</div>` : `${messageHeader(entry)}<span class="body-place"></span><div class="attachments">attachment-${n}</div><div class="message-footer-status">footer-${n}</div>`;
    wrap.innerHTML = `<div class="message-item-white-wrap"><div class="message-item-area">${area}</div></div>`;
    list.appendChild(wrap);
    if (entry.kind === 'expanded') {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', MESSAGE_FRAME_SANDBOX);
      wrap.querySelector('.body-place')!.appendChild(frame);
      const html = withFiles(entry.body ?? '', entry.files ?? []);
      // As the message frame writes a body: the window's frame sheets in its head, the body in its wrapper.
      writeFrameDocument(frame, {
        html: `<div id="inbox-html-wrapper" dir="auto">${html}</div>`,
        head: frameStyles ? `<style>${frameStyles}</style>` : '',
        policy: messageFramePolicy({ remoteImagesOf: entry.remoteImages ? html : undefined }),
      });
    }
  });
  if (outside) {
    const frame = document.createElement('iframe');
    root.appendChild(frame);
    writeFrameDocument(frame, { html: '<p>A frame outside the list</p>' });
  }
  return (document.getElementById('message-list')!.parentElement as HTMLElement).innerHTML;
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

export const thread = (spec: { subject: string; participants: Array<{ name?: string; email: string }> }) =>
  new Thread({ id: 't1', accountId: 'acc-work', subject: spec.subject, participants: spec.participants.map((p) => new Contact(p as never)) } as never);

/** Prints as the pane does; the document window asked for is recorded under `open`. */
export function print(spec: { subject: string; participants: Array<{ name?: string; email: string }> } | null, markup: string) {
  startPrinter();
  try {
    Actions.printThread(spec && thread(spec), markup);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

export async function reset() {
  return resetKit();
}
