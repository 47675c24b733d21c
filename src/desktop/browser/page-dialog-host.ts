import type { HostIpc } from '../common/host-api';
import { CHOOSER_FOLDER_CHANNEL, CHOOSER_MOVE_CHANNEL, type ChooserFolder, type ChooserMove, type SaveChooserStart } from '../common/file-chooser-protocol';
import { showSaveChooser } from './save-chooser';

const DIALOG_CHANNEL = 'velmo:dialog';
const DIALOG_RESULT_CHANNEL = 'velmo:dialog-result';

interface Request {
  kind: 'message' | 'open' | 'save';
  options: {
    title?: string;
    message?: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
    defaultPath?: string;
    buttonLabel?: string;
  };
  /** A save dialog, or a choice of a folder to save into, drawn as a chooser of main's folders. */
  chooser?: SaveChooserStart;
}

/** Shows main's dialogs as modal `<dialog>` elements in this page. */
export function installDialogHost(ipc: HostIpc, doc: Document = document): void {
  const folders = new Map<string, (folder: ChooserFolder) => void>();
  ipc.on(CHOOSER_FOLDER_CHANNEL, (_event, id, seq, folder) => {
    const key = `${id}:${seq}`;
    folders.get(key)?.(folder as ChooserFolder);
    folders.delete(key);
  });
  let seq = 0;
  ipc.on(DIALOG_CHANNEL, (_event, id, request) => {
    const answer = (value: unknown) => ipc.send(DIALOG_RESULT_CHANNEL, id, value);
    const r = request as Request;
    if (r.kind === 'message' || !r.chooser) return show(doc, r, answer);
    showSaveChooser(doc, {
      title: r.options.title ?? (r.chooser.pick === 'folder' ? 'Choose a Folder' : 'Save File'),
      buttonLabel: r.options.buttonLabel ?? (r.chooser.pick === 'folder' ? 'Choose' : 'Save'),
      start: r.chooser,
      move: (move: ChooserMove) =>
        new Promise((resolve) => {
          const n = ++seq;
          folders.set(`${id}:${n}`, resolve);
          ipc.send(CHOOSER_MOVE_CHANNEL, id, n, move);
        }),
      finish: answer,
    });
  });
}

function show(doc: Document, request: Request, answer: (value: unknown) => void) {
  const o = request.options;
  const dialog = doc.createElement('dialog');
  dialog.className = `velmo-dialog velmo-dialog-${request.kind}`;
  const title = doc.createElement('h1');
  title.textContent = o.title ?? (request.kind === 'message' ? (o.message ?? '') : request.kind === 'open' ? 'Open' : 'Save File');
  dialog.appendChild(title);
  if (request.kind === 'message' && o.title && o.message) {
    const message = doc.createElement('p');
    message.className = 'message';
    message.textContent = o.message;
    dialog.appendChild(message);
  }
  if (o.detail) {
    const detail = doc.createElement('p');
    detail.className = 'detail';
    detail.textContent = o.detail;
    dialog.appendChild(detail);
  }
  let input: HTMLInputElement | null = null;
  if (request.kind !== 'message') {
    input = doc.createElement('input');
    input.type = 'text';
    input.name = 'path';
    input.value = o.defaultPath ?? '';
    dialog.appendChild(input);
  }
  const buttons = doc.createElement('div');
  buttons.className = 'buttons';
  dialog.appendChild(buttons);
  let answered = false;
  const finish = (value: unknown) => {
    if (answered) return;
    answered = true;
    dialog.close();
    dialog.remove();
    answer(value);
  };
  const labels = request.kind === 'message' ? (o.buttons ?? ['OK']) : [o.buttonLabel ?? (request.kind === 'open' ? 'Open' : 'Save'), 'Cancel'];
  labels.forEach((label, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', () => {
      if (request.kind === 'message') return finish(index);
      if (index === 1 || !input!.value) return finish(null);
      finish(request.kind === 'open' ? input!.value.split('\n').filter(Boolean) : input!.value);
    });
    buttons.appendChild(button);
    if (index === (o.defaultId ?? 0)) queueMicrotask(() => button.focus());
  });
  // Keys pressed in a modal are its own: none reaches the window's shortcuts.
  dialog.addEventListener('keydown', (event) => event.stopPropagation());
  const cancelled = () => finish(request.kind === 'message' ? (o.cancelId ?? labels.length - 1) : null);
  dialog.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    cancelled();
  });
  // However it closed, the dialog is answered.
  dialog.addEventListener('close', cancelled);
  doc.body.appendChild(dialog);
  dialog.showModal();
}
