/**
 * Test entry for message bodies (see `test/chromium/component-page.ts`):
 * the frame page's window (a host bridged to the test process, the
 * window's link opener with main's openers recorded), the window's frame
 * sheets in its `velmo-styles`, the window's body processor over a
 * database that never changes, a download store played by the test, and
 * message bodies mounted as the message items mount them. Inside
 * `page.evaluate` this entry is `kit`.
 */
import React from 'react';
import { APP_FOLDER, calls, env, mount, packageImages, reset as resetFramePage } from './evented-iframe-page';
import { recorder } from './kit-calls';
import { Message } from '../../src/flux/models/message';
import { File } from '../../src/flux/models/file';
import { Contact } from '../../src/flux/models/contact';
import { Category } from '../../src/flux/models/category';
import { Actions } from '../../src/flux/actions';
import { MessageBodyProcessor } from '../../src/flux/stores/messages/message-body-processor';
import { FileDownloadStore } from '../../src/flux/stores/files/file-download-store';
import { MessageView } from '../../src/registries/extension-registry';
import { ComponentRegistry } from '../../src/registries/component-registry';
import { VelmoStore } from '../../src/flux/stores/velmo-store';
import { MessageItemBody } from '../../internal_packages/message-list/lib/body/message-item-body';
import { EmailFrame } from '../../internal_packages/message-list/lib/body/email-frame';
import { autolink } from '../../internal_packages/message-list/lib/body/autolink';
import { autoscaleImages } from '../../internal_packages/message-list/lib/body/autoscale-images';
import { addInlineImageListeners } from '../../internal_packages/message-list/lib/body/inline-image-listeners';
import { encodedAttributeForFile, fileForEncodedAttribute } from '../../internal_packages/message-list/lib/body/encoded-attribute';
import emailFrameStylesStore from '../../internal_packages/message-list/lib/body/email-frame-styles-store';
import * as autoloadImages from '../../internal_packages/message-autoload-images/lib/main';
import { autoloadImagesStore } from '../../internal_packages/message-autoload-images/lib/autoload-images-store';
import * as trackingPixels from '../../internal_packages/remove-tracking-pixels/lib/main';

export * from './evented-iframe-page';
export { Message, File, Contact, Actions, MessageView, ComponentRegistry, EmailFrame, autolink, autoscaleImages, addInlineImageListeners };
export { encodedAttributeForFile, fileForEncodedAttribute, emailFrameStylesStore, autoloadImages, autoloadImagesStore, trackingPixels };

// --- the window's stores -----------------------------------------------------------------

/** The downloads this window holds, as the test sets them; the store's other parts are the real one's. */
class DownloadsStandIn extends VelmoStore {
  records: Record<string, { state: string; percent: number } | undefined> = {};
  /** The files whole on disk without a record here, as an earlier start left them. */
  cached = new Set<string>();
  configDir = '';
  pathForFile(file: File | null | undefined) {
    return file ? `${this.configDir}/downloads/${file.id}/${file.safeDisplayName()}` : undefined;
  }
  isFileCached(file: File) {
    return Promise.resolve(this.cached.has(file.id));
  }
  getDownloadDataForFiles(ids: string[]) {
    return Object.fromEntries(ids.map((id) => [id, this.records[id]]));
  }
  set(id: string, record: { state: string; percent: number } | undefined) {
    this.records[id] = record;
    this.trigger();
  }
}

export const downloads = new DownloadsStandIn();

/** The window's database as the body processor hears it: a message saved anew is told to it. */
const database = {
  listeners: new Set<(record: { objectClass: string; objects: unknown[] }) => void>(),
  listen(callback: (record: { objectClass: string; objects: unknown[] }) => void) {
    database.listeners.add(callback);
    return () => void database.listeners.delete(callback);
  },
  saved(message: Message) {
    for (const listener of database.listeners) listener({ objectClass: 'Message', objects: [message] });
  },
};
export const processor = new MessageBodyProcessor({ database });

/** The window of the frame page, and this page's stores and frame sheets. */
export function installBodies(configDir: string, frameSheets: Array<{ path: string; css: string }>): void {
  frameKit.install(configDir);
  downloads.configDir = configDir;
  FileDownloadStore.useInstance(downloads as unknown as FileDownloadStore);
  MessageBodyProcessor.useInstance(processor);
  const styles = document.createElement('velmo-styles');
  for (const sheet of frameSheets) addSheet(sheet.path, sheet.css, styles);
  document.head.appendChild(styles);
  for (const action of ['fetchFile', 'fetchAndOpenFile'] as const) {
    Actions[action].listen((file: File) => recorder(action)(file.id, file.displayName()));
  }
}

/** A sheet of the window, as the style manager puts one there. */
export function addSheet(path: string, css: string, into: Element = document.querySelector('velmo-styles')!): HTMLStyleElement {
  const style = document.createElement('style');
  style.setAttribute('source-path', path);
  style.textContent = css;
  into.appendChild(style);
  return style;
}

// --- bodies --------------------------------------------------------------------------------

export interface MessageSpec {
  id?: string;
  body?: string | null;
  subject?: string;
  from?: Array<{ name?: string; email: string }>;
  files?: Array<{ id: string; filename: string; contentId?: string; contentType?: string; size?: number }>;
  unread?: boolean;
  starred?: boolean;
  version?: number;
  /** Names of the labels the message is filed under. */
  labels?: string[];
  to?: Array<{ name?: string; email: string }>;
  /** Plug-in metadata values by plug-in id. */
  metadata?: Record<string, unknown>;
}

export function messageFrom({ id = 'm1', body = '<p>Hello</p>', subject = 'Hello', from = [{ name: 'Ada', email: 'ada@example.com' }], to = [], files = [], unread = false, starred = false, version = 1, labels = [], metadata = {} }: MessageSpec): Message {
  const message = new Message({
    id,
    unread,
    starred,
    version,
    accountId: 'a1',
    categories: labels.map((name) => new Category({ id: `l-${name}`, accountId: 'a1', name, displayName: name })),
    body: body ?? undefined,
    subject,
    from: from.map((c) => new Contact(c)),
    to: to.map((c) => new Contact(c)),
    files: files.map((f) => new File({ accountId: 'a1', contentType: 'image/png', size: 1000, ...f })),
  } as never);
  for (const [pluginId, value] of Object.entries(metadata)) message.applyPluginMetadata(pluginId, value);
  return message;
}

interface Shown {
  message: Message;
  update(spec: MessageSpec): void;
  frame(): HTMLIFrameElement | null;
  doc(): Document | null;
  loads: number;
}

/** A message body as a message item shows it, 600 px wide, drawn again on every change of the downloads. */
export function showBody(spec: MessageSpec, { width = 600 } = {}): Shown {
  packageImages({ [APP_FOLDER]: ['inline-loading-spinner.gif'] });
  let message = messageFrom(spec);
  const shown: Shown = {
    message,
    loads: 0,
    /** The message as saved anew (its body loaded, say), or another message in the same place. */
    update(next) {
      message = shown.message = messageFrom(next);
      draw();
      database.saved(message);
    },
    frame: () => mounted.container.querySelector('iframe'),
    doc: () => shown.frame()?.contentDocument ?? null,
  };
  const onLoad = () => void shown.loads++;
  const element = () =>
    React.createElement(
      'div',
      { style: { width } },
      React.createElement(MessageItemBody, { message, downloads: downloads.getDownloadDataForFiles(message.fileIds()), onLoad }),
    );
  const mounted = mount(element());
  const draw = () => mounted.update(element());
  const stop = downloads.listen(draw);
  const unmount = mounted.unmount;
  mounted.unmount = () => {
    stop();
    unmount();
  };
  return shown;
}

interface ShownFrame {
  frame(): HTMLIFrameElement | null;
  doc(): Document | null;
  holder(): HTMLElement;
  update(content: string, options?: { showQuotedText?: boolean }): void;
  setWidth(width: number): void;
}

/** A frame of its own for `content`, as a message body hands it over, `width` px wide. */
export function showFrame(content: string, { width = 600, showQuotedText = true } = {}): ShownFrame {
  const message = messageFrom({});
  let state = { content, showQuotedText, width };
  const element = () =>
    React.createElement('div', { style: { width: state.width } }, React.createElement(EmailFrame, { content: state.content, showQuotedText: state.showQuotedText, message }));
  const mounted = mount(element());
  return {
    frame: () => mounted.container.querySelector('iframe'),
    doc: () => mounted.container.querySelector('iframe')?.contentDocument ?? null,
    holder: () => mounted.container.querySelector('.iframe-container') as HTMLElement,
    update(next, options = {}) {
      state = { ...state, content: next, ...options };
      mounted.update(element());
    },
    setWidth(width) {
      state = { ...state, width };
      mounted.update(element());
    },
  };
}

/** Writes `html` into a fresh script-less frame of its own, for the document passes alone. */
export function blankDocument(html: string): Document {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.style.width = '600px';
  document.getElementById('root')!.appendChild(frame);
  const doc = frame.contentDocument!;
  doc.open();
  doc.write(`<!DOCTYPE html><html><body>${html}</body></html>`);
  doc.close();
  return doc;
}

export async function reset(): Promise<void> {
  await resetFramePage();
  for (const extension of MessageView.extensions()) MessageView.unregister(extension);
  downloads.records = {};
  downloads.cached.clear();
  processor.resetCache();
}

export { calls, env };
