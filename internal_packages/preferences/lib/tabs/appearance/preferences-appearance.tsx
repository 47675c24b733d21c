import React from 'react';
import kit from 'velmo-component-kit';

interface Settings {
  get(keyPath: string): unknown;
}

type Mode = 'list' | 'split';

const MODES: Array<{ mode: Mode; label: string }> = [
  { mode: 'list', label: 'Single Panel' },
  { mode: 'split', label: 'Two Panel' },
];

const storedMode = (config: Settings): Mode => (config.get('core.workspace.mode') === 'split' ? 'split' : 'list');

const dispatch = (command: string, detail?: unknown) =>
  (globalThis as unknown as { VelmoEnv: { commands: { dispatch(command: string, detail?: unknown): boolean } } }).VelmoEnv.commands.dispatch(command, detail);

interface OptionProps {
  mode: Mode;
  label: string;
  active: boolean;
  onClick: () => void;
}

const LAYOUT_LABEL_ID = 'appearance-layout-label';

/** One layout's tile: its picture in the text colour above its name; one radio of the layouts, the picked one the group's tab stop. */
export function AppearanceModeOption({ mode, label, active, onClick }: OptionProps) {
  return (
    <button type="button" className={`appearance-mode${active ? ' active' : ''}`} data-mode={mode} role="radio" aria-checked={active} tabIndex={active ? 0 : -1} onClick={onClick}>
      <kit.RetinaImg name={`appearance-mode-${mode}.png`} mode={kit.RetinaImg.Mode.ContentIsMask} alt="" />
      <div>{label}</div>
    </button>
  );
}
AppearanceModeOption.displayName = 'AppearanceModeOption';

/**
 * The two layouts and "Apply Layout". A picked layout waits for the button;
 * any change of the settings, from any window, puts the stored one back.
 */
export class AppearanceModeSwitch extends React.Component<{ config: Settings }, { pending: Mode }> {
  static displayName = 'AppearanceModeSwitch';

  override state = { pending: storedMode(this.props.config) };

  override componentDidUpdate(previous: { config: Settings }) {
    if (previous.config !== this.props.config) this.setState({ pending: storedMode(this.props.config) });
  }

  private readonly onApply = () => {
    dispatch(`application:select-${this.state.pending}-mode`);
  };

  /** The arrows pick the next or previous layout, as in any radio group, and take the focus to it. */
  private readonly onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (!step) return;
    event.preventDefault();
    const at = MODES.findIndex(({ mode }) => mode === this.state.pending);
    const next = MODES[(at + step + MODES.length) % MODES.length]!.mode;
    const group = event.currentTarget;
    this.setState({ pending: next }, () => group.querySelector<HTMLElement>(`[data-mode="${next}"]`)?.focus());
  };

  override render() {
    const { pending } = this.state;
    return (
      <div className="appearance-mode-switch">
        <div className="appearance-modes" role="radiogroup" aria-labelledby={LAYOUT_LABEL_ID} onKeyDown={this.onKeyDown}>
          {MODES.map(({ mode, label }) => (
            <AppearanceModeOption key={mode} mode={mode} label={label} active={mode === pending} onClick={() => this.setState({ pending: mode })} />
          ))}
        </div>
        <button type="button" className="btn btn-apply-layout" disabled={pending === storedMode(this.props.config)} onClick={this.onApply}>
          Apply Layout
        </button>
      </div>
    );
  }
}

/** The Appearance tab: the layout of the main window, and the way to the theme picker. */
export default class PreferencesAppearance extends React.Component<{ config: Settings }> {
  static displayName = 'PreferencesAppearance';

  private readonly onChangeTheme = () => {
    // Over the preferences: closing the picker comes back here, not to the mailbox.
    dispatch('window:launch-theme-picker', { overSheet: true });
  };

  override render() {
    return (
      <div className="container-appearance">
        <label className="appearance-heading" id={LAYOUT_LABEL_ID}>
          Change layout:
        </label>
        <AppearanceModeSwitch config={this.props.config} />
        <button type="button" className="btn btn-change-theme" onClick={this.onChangeTheme}>
          Change theme...
        </button>
      </div>
    );
  }
}
