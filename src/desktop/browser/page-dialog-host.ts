import type { HostIpc } from '../common/host-api';
import { CHOOSER_FOLDER_CHANNEL, CHOOSER_MOVE_CHANNEL, type ChooserFolder, type ChooserMove, type ChooserStart } from '../common/file-chooser-protocol';
import { showOpenChooser } from './open-chooser';
import { showSaveChooser } from './save-chooser';
import { rememberFocus } from './focus-return';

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
    buttonLabel?: string;
  };
  /** An open or save dialog, or a choice of a folder to save into, drawn as a chooser of main's folders. */
  chooser?: ChooserStart;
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
    if (r.kind === 'message') return showMessage(doc, r, answer);
    // Main draws every open and save dialog as a chooser of its folders.
    if (!r.chooser) return answer(null);
    const move = (move: ChooserMove) =>
      new Promise<ChooserFolder>((resolve) => {
        const n = ++seq;
        folders.set(`${id}:${n}`, resolve);
        ipc.send(CHOOSER_MOVE_CHANNEL, id, n, move);
      });
    const pick = r.chooser.pick;
    const shown = {
      title: r.options.title ?? (pick === 'open' ? 'Open' : pick === 'folder' ? 'Choose a Folder' : 'Save File'),
      buttonLabel: r.options.buttonLabel ?? (pick === 'open' ? 'Open' : pick === 'folder' ? 'Choose' : 'Save'),
      start: r.chooser,
      move,
      finish: answer,
    };
    if (pick === 'open') showOpenChooser(doc, shown);
    else showSaveChooser(doc, shown);
  });
}

let boxes = 0;

/**
 * A message box: its text and buttons, the default one focused. It is an
 * alert dialog named by its heading and described by its text, so that a
 * screen reader says the question with the focused button. Closed, the
 * focus and caret go back where they were.
 */
function showMessage(doc: Document, request: Request, answer: (value: unknown) => void) {
  const o = request.options;
  const id = `velmo-dialog-${++boxes}`;
  const dialog = doc.createElement('dialog');
  dialog.className = 'velmo-dialog velmo-dialog-message';
  dialog.setAttribute('role', 'alertdialog');
  const title = doc.createElement('h1');
  title.id = `${id}-title`;
  title.textContent = o.title ?? o.message ?? '';
  dialog.appendChild(title);
  dialog.setAttribute('aria-labelledby', title.id);
  const described: string[] = [];
  const paragraph = (className: string, text: string) => {
    const element = doc.createElement('p');
    element.className = className;
    element.id = `${id}-${className}`;
    element.textContent = text;
    dialog.appendChild(element);
    described.push(element.id);
  };
  if (o.title && o.message) paragraph('message', o.message);
  if (o.detail) paragraph('detail', o.detail);
  if (described.length > 0) dialog.setAttribute('aria-describedby', described.join(' '));
  const buttons = doc.createElement('div');
  buttons.className = 'buttons';
  dialog.appendChild(buttons);
  let answered = false;
  const giveFocusBack = rememberFocus(doc);
  const finish = (value: unknown) => {
    if (answered) return;
    answered = true;
    dialog.close();
    dialog.remove();
    giveFocusBack();
    answer(value);
  };
  const labels = o.buttons ?? ['OK'];
  labels.forEach((label, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', () => finish(index));
    buttons.appendChild(button);
    // Its ring shows however the box came up, a click included: the button Enter presses must be seen.
    if (index === (o.defaultId ?? 0)) queueMicrotask(() => button.focus({ focusVisible: true } as FocusOptions));
  });
  // Keys pressed in a modal are its own: none reaches the window's shortcuts.
  dialog.addEventListener('keydown', (event) => event.stopPropagation());
  const cancelled = () => finish(o.cancelId ?? labels.length - 1);
  dialog.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    cancelled();
  });
  // However it closed, the dialog is answered.
  dialog.addEventListener('close', cancelled);
  doc.body.appendChild(dialog);
  dialog.showModal();
}
