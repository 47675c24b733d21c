import React from 'react';
import $v from 'velmo-exports';
import CommandKeybinding from './command-keybinding';
import { DISPLAYED_COMMANDS, DISPLAYED_SECTIONS } from './displayed-commands';
import { keymapsEnv, userKeymapFile } from './keymaps-env';
import { shownBindings } from './keystroke-format';
import { shownTemplate, templateNames } from './template-names';
import type { SettingsView } from '../config-schema-item';
import { windowPlatform } from '../window-platform';

interface PreferencesKeymapsProps {
  config: SettingsView;
}

interface PreferencesKeymapsState {
  templates: string[];
  bindings: Record<string, string[]>;
}

const TEMPLATE_KEY = 'core.keymapTemplate';

function currentBindings(): Record<string, string[]> {
  const keymaps = keymapsEnv().keymaps;
  return Object.fromEntries(DISPLAYED_COMMANDS.map((command) => [command, keymaps.getBindingsForCommand(command) ?? []]));
}

async function resetToDefaults(): Promise<void> {
  const env = keymapsEnv();
  const chosen = await env.confirm({
    message: 'Are you sure?',
    detailedMessage: 'Delete your custom key bindings and reset to the template defaults?',
    buttons: ['Cancel', 'Reset'],
    // A box closed without a choice keeps the bindings.
    cancelId: 0,
  });
  if (chosen === 1) await userKeymapFile().reset().catch((error: unknown) => console.error('Resetting the keymap file failed:', error));
}

function editCustomShortcuts(): void {
  const file = userKeymapFile();
  // Without a file manager the person still needs to know which file to open.
  void file.reveal().catch(
    (error: unknown) =>
      void keymapsEnv().showErrorDialog({
        title: 'Your shortcuts file could not be shown',
        message: `Velmo could not show ${file.path} in a file manager (${(error as Error)?.message ?? String(error)}). You can open that file in any text editor.`,
      }),
  );
}

const LABELS = new Map(DISPLAYED_SECTIONS.flatMap((section) => section.commands.map(({ command, label }) => [command, label] as const)));

/** A command the tab shows no row for, in words: "core:redo" is “Redo”, "application:open-help" “Open help”. */
function wordsOf(command: string): string {
  const words = command.slice(command.lastIndexOf(':') + 1).replace(/-/g, ' ').trim();
  return words ? words[0]!.toUpperCase() + words.slice(1) : command;
}

/** "“A”", "“A” and “B”", "“A”, “B” and “C”": commands by their row's label, or in words of their name when the tab shows no row for them. */
function commandList(commands: string[]): string {
  const names = commands.map((command) => `“${LABELS.get(command) ?? wordsOf(command)}”`);
  return names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}` : (names[0] ?? '');
}

/**
 * Whether two commands of one key act where the other does too. The
 * composer's commands act in a composer only, where the keys of the lists
 * and the reading pane leave the thread behind alone; a no-op is there to
 * swallow a key, not to run.
 */
function actsBeside(command: string, other: string): boolean {
  // The shipped `send` has no scope, and no view acts on it as a command.
  if (other.endsWith(':no-op') || !other.includes(':')) return false;
  return command.startsWith('composer:') === other.startsWith('composer:');
}

/**
 * The words for a row whose keys other commands have too, or null. The
 * keymap runs every command bound to a key, so the person is told which
 * ones the row's key also runs, for as long as it does: on every drawing,
 * which every reload of the keymaps brings.
 */
function conflictNotice(command: string, bindings: string[], platform: string): string | null {
  for (const binding of bindings) {
    const others = keymapsEnv()
      .keymaps.getCommandsForKeys(binding)
      .filter((other) => other !== command && actsBeside(command, other));
    if (others.length === 0) continue;
    const keys = (shownBindings([binding], platform)[0] ?? []).join(' then ');
    return `Pressing ${keys} also runs ${commandList(others)}. Give one of them another shortcut.`;
  }
  return null;
}

/**
 * The Shortcuts tab: the shortcut set, the keys of the commands people
 * re-bind most, each re-bound by clicking its row (or Enter or Space on
 * it) and pressing the keys, and the user's keymap file for everything else.
 */
export default class PreferencesKeymaps extends React.Component<PreferencesKeymapsProps, PreferencesKeymapsState> {
  static displayName = 'PreferencesKeymaps';

  override state: PreferencesKeymapsState = { templates: [], bindings: currentBindings() };
  private reloads: { dispose(): void } | null = null;
  private mounted = false;

  override componentDidMount() {
    this.mounted = true;
    this.reloads = keymapsEnv().keymaps.onDidReloadKeymap(() => this.setState({ bindings: currentBindings() }));
    const resourcePath = keymapsEnv().getLoadSettings().resourcePath ?? '';
    void templateNames((path) => $v.ResourceFiles.listFolder(path), `${resourcePath}/keymaps/templates`).then((templates) => {
      if (this.mounted) this.setState({ templates });
    });
  }

  override componentWillUnmount() {
    this.mounted = false;
    this.reloads?.dispose();
  }

  private readonly onChooseTemplate = (event: React.ChangeEvent<HTMLSelectElement>) => {
    this.props.config.set(TEMPLATE_KEY, event.target.value);
  };

  override render() {
    const { templates, bindings } = this.state;
    const platform = windowPlatform();
    const chosen = shownTemplate(this.props.config.get(TEMPLATE_KEY));
    return (
      <div className="container-keymaps">
        <section className="shortcuts-section">
          <div className="shortcut-set">
            <label htmlFor="shortcut-set">Shortcut set:</label>
            <select id="shortcut-set" value={templates.includes(chosen) ? chosen : ''} onChange={this.onChooseTemplate}>
              {templates.includes(chosen) ? null : <option value="" disabled hidden />}
              {templates.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
            <div className="spacer" />
            <button type="button" className="btn" onClick={() => void resetToDefaults()}>
              Reset to Defaults
            </button>
          </div>
          <p className="intro">
            You can choose a shortcut set to use keyboard shortcuts of familiar email clients. To edit a shortcut, click it in the list below and enter a
            replacement on the keyboard.
          </p>
          {DISPLAYED_SECTIONS.map((section) => (
            <section key={section.title} className="shortcut-section">
              <h2>{section.title}</h2>
              {section.commands.map(({ command, label }) => {
                const conflict = conflictNotice(command, bindings[command] ?? [], platform);
                return (
                  <React.Fragment key={command}>
                    <CommandKeybinding command={command} label={label} bindings={bindings[command] ?? []} platform={platform} />
                    {conflict ? (
                      // Polite: the notices stand on the tab, and a new one is said once it appears.
                      <p className="shortcut-conflict" aria-live="polite">
                        {conflict}
                      </p>
                    ) : null}
                  </React.Fragment>
                );
              })}
            </section>
          ))}
        </section>
        <section className="customization">
          <h2>Customization</h2>
          <p>You can manage your custom shortcuts directly by editing your shortcuts file.</p>
          <button type="button" className="btn" onClick={editCustomShortcuts}>
            Edit custom shortcuts
          </button>
        </section>
      </div>
    );
  }
}
