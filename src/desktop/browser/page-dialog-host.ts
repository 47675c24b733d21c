import type { HostIpc } from '../common/host-api';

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
}

/** Shows main's dialogs as modal `<dialog>` elements in this page. */
export function installDialogHost(ipc: HostIpc, doc: Document = document): void {
  ipc.on(DIALOG_CHANNEL, (_event, id, request) => show(doc, request as Request, (value) => ipc.send(DIALOG_RESULT_CHANNEL, id, value)));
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
  dialog.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    finish(request.kind === 'message' ? (o.cancelId ?? labels.length - 1) : null);
  });
  doc.body.appendChild(dialog);
  dialog.showModal();
}
