/**
 * Test entry for undo and redo in a window, and for the context menu of its
 * text fields: the kit page with the window's own command handlers
 * (`WindowEventHandler`, its main played here), the window's real undo
 * stack, spell checker and base keys, over a thread list, a search field and
 * an editable region, or two fields kept in React state. What the undo
 * stack asks of the queue is recorded here.
 */
import React from 'react';
import $v from 'velmo-exports';
import { env, mount, Actions, bindBaseKeys, reset as resetKit } from './kit-page';
import type { WindowEventHandler } from '../../src/window/window-event-handler';
import { pageWindowEnv, pageWindowHandler } from './page-window-handler';
import { Spellchecker } from '../../src/system/spellchecker';
import { DictionaryOnDemand } from '../../src/system/dictionary-on-demand';
import { ChangeStarredTask } from '../../src/flux/tasks/change-starred-task';
import { Thread } from '../../src/flux/models/thread';

export * from './kit-page';

/** What main sends the window, by channel: the Edit menu's items arrive on `command`. */
const fromMain = new Map<string, (...args: unknown[]) => void>();
let handler: WindowEventHandler | null = null;

const handlerEnv = pageWindowEnv(true);

function windowEventHandler(): WindowEventHandler {
  handler ??= pageWindowHandler({
    env: handlerEnv,
    on(channel, listener) {
      fromMain.set(channel, listener);
      return () => fromMain.delete(channel);
    },
  });
  return handler;
}

/** Tasks the undo stack undid, by id, and the batches it queued again as redo. */
export const seen = { undone: [] as string[], redone: [] as string[][] };
Actions.undoTaskId.listen((id: string) => void seen.undone.push(id));
Actions.queueTasks.listen((tasks: ChangeStarredTask[]) => {
  if (tasks.every((task) => task.isRedoTask)) seen.redone.push(tasks.map((task) => task.constructor.name));
});

/** The window: its command handlers, the undo stack and the base keys, over the three places the focus can be. */
export function showWindow() {
  windowEventHandler();
  // Read once, the store starts and takes its commands on the body, as at a window's start.
  void ($v.UndoRedoStore as object);
  bindBaseKeys();
  mount(
    <div>
      <div id="thread-list" tabIndex={0} style={{ height: '60px' }}>
        threads
      </div>
      <input id="search" type="search" />
      <div id="editor" contentEditable suppressContentEditableWarning style={{ minHeight: '20px' }} />
    </div>,
  );
}

/** The window over places that hold text and one that does not: a list, a search field, an editor and a message's frame. */
export function showSelectables() {
  windowEventHandler();
  bindBaseKeys();
  mount(
    <div>
      <div id="thread-list" tabIndex={0}>
        Lunch on Friday
      </div>
      <input id="search" type="search" defaultValue="lunch" />
      <div id="editor" contentEditable suppressContentEditableWarning>
        Dear Bea
      </div>
      <iframe id="message" sandbox="allow-same-origin" srcDoc="<p>Some text of the message</p>" />
    </div>,
  );
}

/** What is selected: the window's text, the search field's span and the message frame's text. */
export function selections() {
  const search = document.querySelector('#search') as HTMLInputElement;
  const frame = document.querySelector('#message') as HTMLIFrameElement;
  return {
    window: String(getSelection()).trim(),
    search: search.value.slice(search.selectionStart ?? 0, search.selectionEnd ?? 0),
    frame: String(frame.contentWindow?.getSelection() ?? '').trim(),
  };
}

/** Whether the message frame's document is there to be focused and selected in. */
export const frameReady = () => (document.querySelector('#message') as HTMLIFrameElement | null)?.contentDocument?.body?.textContent === 'Some text of the message';

/** Stars a thread as `s` in the thread list does: one undoable batch on the window's stack. */
export function starThread(): string {
  const task = new ChangeStarredTask({ threads: [new Thread({ id: 't-1', accountId: 'acc-1', subject: 'Lunch' })], starred: true });
  Actions.queueTask(task);
  return task.id;
}

/** A command chosen in the application menu, as main sends it to the window. */
export function fromMenu(command: string) {
  fromMain.get('command')!(command);
}

/** The window's spell checker on a Hunspell dictionary that the test reads (the page reads no files), read when this resolves, with no words learned. */
export async function openChecker(aff: string, dic: string) {
  const facility = new DictionaryOnDemand('/opt/velmo/node_modules/dictionary-en', async (path) => (path.endsWith('.aff') ? aff : dic), (error) => env.reportError(error), {
    readAhead: false,
  });
  const ready = new Promise<void>((resolve) => (facility.onReady = resolve));
  facility.isSpelledCorrectly('start');
  await ready;
  handlerEnv.spellchecker = new Spellchecker({
    getConfigDirPath: () => '/home/ann/.velmo-mail',
    reportError: (error) => env.reportError(error),
    createHandler: () => facility,
    files: {
      readFile: async (path) => {
        throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      },
      writeFile: async () => undefined,
    },
  });
}

/** What the two fields' owner holds, as the composer holds a draft's subject and body. */
export const fields = { subject: '', body: '' };

/** A subject and a body drawn from React state: typing in either draws both again from it. */
function Fields({ subject }: { subject: string }) {
  const [state, setState] = React.useState({ subject, body: '' });
  Object.assign(fields, state);
  const field = (name: 'subject' | 'body') => (
    <input id={name} type="text" style={{ width: '400px' }} value={state[name]} onChange={(event) => setState((now) => ({ ...now, [name]: event.target.value }))} />
  );
  return (
    <div>
      {field('subject')}
      {field('body')}
    </div>
  );
}

/** The window with the two fields, the subject holding `subject`. */
export function showFields(subject: string) {
  windowEventHandler();
  void ($v.UndoRedoStore as object);
  bindBaseKeys();
  mount(<Fields subject={subject} />);
}

/** The point over the middle of the character at `index` of the field's text, as the page lays it out. */
export function pointAt(selector: string, index: number) {
  const input = document.querySelector(selector) as HTMLInputElement;
  const style = getComputedStyle(input);
  const context = document.createElement('canvas').getContext('2d')!;
  context.font = style.font;
  const box = input.getBoundingClientRect();
  const left = box.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft) - input.scrollLeft;
  const x = left + context.measureText(input.value.slice(0, index)).width + context.measureText(input.value[index] ?? '').width / 2;
  return { x, y: box.top + box.height / 2 };
}

export const textOf = (selector: string) => {
  const element = document.querySelector(selector) as HTMLInputElement | HTMLElement;
  return element instanceof HTMLInputElement ? element.value : element.textContent;
};
export const focusedId = () => document.activeElement?.id ?? null;

export async function reset() {
  await resetKit();
  seen.undone.length = 0;
  seen.redone.length = 0;
  fields.subject = fields.body = '';
  // The window's undo stack forgets what a test queued.
  const store = $v.UndoRedoStore as { _undo: unknown[]; _redo: unknown[]; _mostRecentTasks: unknown[] };
  store._undo = [];
  store._redo = [];
  store._mostRecentTasks = [];
}
