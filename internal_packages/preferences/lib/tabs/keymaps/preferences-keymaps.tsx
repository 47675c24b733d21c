import React from 'react';
import $v from 'velmo-exports';
import CommandKeybinding from './command-keybinding';
import { DISPLAYED_COMMANDS, DISPLAYED_SECTIONS } from './displayed-commands';
import { keymapsEnv, userKeymapFile } from './keymaps-env';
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
  void userKeymapFile()
    .reveal()
    .catch((error: unknown) => console.error('Showing the keymap file failed:', error));
}

/**
 * The Shortcuts tab: the shortcut set, the keys of the commands people
 * re-bind most, each re-bound by focusing its row and pressing the keys,
 * and the user's keymap file for everything else.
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
              {section.commands.map(({ command, label }) => (
                <CommandKeybinding key={command} command={command} label={label} bindings={bindings[command] ?? []} platform={platform} />
              ))}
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
