import React from 'react';
import { shownBindings } from './keystroke-format';
import { keymapsEnv, keystrokeRecording, userKeymapFile, type Recording } from './keymaps-env';

interface CommandKeybindingProps {
  command: string;
  label: string;
  bindings: string[];
  platform: string;
  /** Called once a recorded binding is in the user keymap file. */
}

interface CommandKeybindingState {
  recording: Recording | null;
}

/**
 * The saves still being written. Each reads the file and writes it back
 * whole, so two at once would lose the first one's binding: a click
 * elsewhere saves a row's, and the next row may record and save its own at once.
 */
let saves: Promise<void> = Promise.resolve();

/** Writes a recorded binding into the user keymap file after the saves before it; true once it is written. */
function saveBinding(command: string, binding: string): Promise<boolean> {
  const saved = saves.then(() => writeBinding(command, binding));
  // A save that failed leaves the ones after it to run.
  saves = saved.then(() => undefined, () => undefined);
  return saved;
}

/** Writes one binding, telling the person when that fails or mends a broken file. */
async function writeBinding(command: string, binding: string): Promise<boolean> {
  const env = keymapsEnv();
  const file = userKeymapFile();
  try {
    const saved = await file.saveBinding(command, binding);
    if (saved.backupPath) {
      void env.showErrorDialog({
        title: 'Your shortcuts file could not be read',
        message: `${file.path} is not valid JSON (${saved.parseError}). It was copied to ${saved.backupPath}, and the file now holds your new shortcut alone.`,
      });
    }
    return true;
  } catch (error) {
    void env.showErrorDialog(`Velmo was unable to modify your keymaps at ${file.path}. ${(error as Error)?.message ?? String(error)}`);
    return false;
  }
}

/** One plain key so far: it may start a sequence, so it is not kept on its own yet. */
function waitsForMore(recording: Recording): boolean {
  return recording.strokes.length > 0 && !keystrokeRecording().recordingComplete(recording);
}

/**
 * One command's row. A click, Enter or Space records a new binding; focus
 * alone never does, so Tab walks the list and a stray key changes nothing.
 * While it records, the row prompts for the keys, the window's shortcuts
 * rest, keys go no further than the row, and a chord or a second key ends
 * it at once; one plain key waits for Enter or a click elsewhere to keep
 * it. Escape and Tab drop the recording and keep the old binding (Tab still
 * moves on, so the rows never trap the keyboard). However the keys end it,
 * the row keeps the focus. Whenever the recording ends, the shortcuts come back.
 */
export default class CommandKeybinding extends React.Component<CommandKeybindingProps, CommandKeybindingState> {
  static displayName = 'CommandKeybinding';

  override state: CommandKeybindingState = { recording: null };
  /** The recording as the key events left it; the state follows for drawing (a blur can come before it is drawn). */
  private current: Recording | null = null;
  private mounted = false;

  override componentDidMount() {
    this.mounted = true;
  }

  override componentWillUnmount() {
    this.mounted = false;
    // A tab closing under a recording row fires no blur.
    this.finish();
  }

  private show(recording: Recording | null) {
    this.current = recording;
    if (this.mounted) this.setState({ recording });
  }

  private readonly onBlur = () => this.finish();

  private readonly onClick = () => this.start();

  private start() {
    if (this.current) return;
    this.show(keystrokeRecording().EMPTY_RECORDING);
    keymapsEnv().keymaps.suspendAllKeymaps();
  }

  /** Ends the recording; what was recorded is saved unless the person cancelled. */
  private finish({ save = true } = {}) {
    const recording = this.current;
    if (!recording) return;
    this.show(null);
    const binding = keystrokeRecording().recordedBinding(recording);
    if (binding && save) {
      void saveBinding(this.props.command, binding);
    }
    keymapsEnv().keymaps.resumeAllKeymaps();
  }

  private readonly onKey = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const recording = this.current;
    const chord = event.ctrlKey || event.altKey || event.metaKey;
    if (!recording) {
      // Pressed like a button, it records.
      if (event.type === 'keydown' && !chord && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        event.stopPropagation();
        this.start();
      }
      return;
    }
    // Tab moves on, its default left alone, and keeps nothing: only a deliberate key saves.
    if (event.key === 'Tab' && !chord) {
      this.finish({ save: false });
      return;
    }
    if (event.key === 'Escape' && !chord) {
      // It only cancels: the window's own Escape (leaving the sheet) is not to have it too.
      event.preventDefault();
      event.stopPropagation();
      this.finish({ save: false });
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    // Enter keeps one plain key that waits: the keyboard's way to bind a key alone.
    if (event.type === 'keydown' && event.key === 'Enter' && !chord && !event.shiftKey && waitsForMore(recording)) {
      this.finish();
      return;
    }
    const next = keystrokeRecording().recordEvent(recording, event.nativeEvent);
    if (next === recording) return;
    this.show(next);
    // Ended here, not by letting go of the focus: the keyboard stays on the row just edited.
    if (keystrokeRecording().recordingComplete(next)) this.finish();
  };

  override render() {
    const { label, bindings, platform } = this.props;
    const recording = this.state.recording;
    const recorded = recording ? keystrokeRecording().recordedBinding(recording) : null;
    const shown = shownBindings(recorded ? [recorded] : bindings, platform);
    let value: React.ReactNode;
    if (recording && !recorded) value = <span className="prompt">Press a new shortcut…</span>;
    else if (shown.length === 0) value = 'None';
    else
      value = shown.map((strokes, i) => (
        <React.Fragment key={i}>
          {i > 0 ? ', ' : null}
          {strokes.map((stroke, j) => (
            <React.Fragment key={j}>
              {j > 0 ? <span className="then"> then </span> : null}
              <span className="keystroke">{stroke}</span>
            </React.Fragment>
          ))}
        </React.Fragment>
      ));
    return (
      <div
        className={`shortcut${recording ? ' recording' : ''}`}
        tabIndex={0}
        role="button"
        aria-label={recording ? `${label}: press a new shortcut` : undefined}
        data-command={this.props.command}
        onBlur={this.onBlur}
        onClick={this.onClick}
        onKeyDown={this.onKey}
        onKeyPress={this.onKey}
      >
        <span className="col-left">{label}</span>
        {recording ? <span className="recording-hint">{waitsForMore(recording) ? 'Enter keeps it, Escape cancels' : 'Escape cancels'}</span> : null}
        <span className="col-right shortcut-value">{value}</span>
      </div>
    );
  }
}
