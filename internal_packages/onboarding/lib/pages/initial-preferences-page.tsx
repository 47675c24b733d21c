/*
 * Lets the user pick a layout and a shortcut set, after proposing guesses based on the first
 * account's provider and the platform. The page component follows the account store and hands the
 * first account down, while ConfigPropContainer supplies the settings to the options component.
 * The template listing and the account can arrive in either order, so both the listing's
 * completion and every later update call propose, which acts once when all its inputs are there.
 * Choices are written to the settings at once and the controls are drawn from them, so the closing
 * button only has to announce that set-up is done.
 */
import $v from 'velmo-exports';
import React from '../react';
import { Kit } from '../kit';
import { defaultsForProvider, templateNames } from './keymap-defaults';

/**
 * `get` can answer with a schema default, so it can't tell whether the user ever chose;
 * hasStoredValue can, and the proposal depends on that difference.
 */
interface Settings {
  get(keyPath: string): unknown;
  hasStoredValue(keyPath: string): boolean;
  set(keyPath: string, value: unknown): void;
}

/**
 * The provider steers the guesses; the address and name are only passed on to the newsletter row.
 */
interface AccountLike {
  provider: string;
  emailAddress: string;
  name: string;
}

/**
 * Undefined where no VelmoEnv global exists, hence the optional chaining at the call.
 */
function env(): any {
  return (globalThis as { VelmoEnv?: unknown }).VelmoEnv;
}

/**
 * Prefers the process's own platform and otherwise searches the navigator's text: "MacIntel" gives
 * 'darwin', "Win32" gives 'win32', and anything else counts as 'linux'. For the guesses only
 * 'darwin' makes a difference.
 */
function platform(): string {
  const proc = (globalThis as { process?: { platform?: string } }).process;
  if (proc?.platform) return proc.platform;
  const text = `${globalThis.navigator?.platform ?? ''} ${globalThis.navigator?.userAgent ?? ''}`;
  if (/Mac/i.test(text)) return 'darwin';
  if (/Win/i.test(text)) return 'win32';
  return 'linux';
}

/**
 * The mode also selects the picture, so 'list' needs an appearance-mode-list.png; a new mode needs
 * a picture named the same way.
 */
function AppearanceModeOption({ mode, label, active, onClick }: { mode: string; label: string; active: boolean; onClick: () => void }) {
  const { RetinaImg } = Kit;
  return (
    <button type="button" className={`appearance-mode${active ? ' active' : ''}`} data-mode={mode} aria-pressed={active} onClick={onClick}>
      <RetinaImg name={`appearance-mode-${mode}.png`} mode={RetinaImg.Mode.ContentIsMask} alt="" />
      <div>{label}</div>
    </button>
  );
}

/**
 * `config` is optional because the page doesn't pass it: ConfigPropContainer adds it to its child.
 * Until it is there the component renders nothing and proposes nothing.
 */
interface OptionsProps {
  account: AccountLike | null;
  config?: Settings;
}

/** The two choices of the page: the layout and the keyboard shortcuts, with the newsletter row. */
export class InitialPreferencesOptions extends React.Component<OptionsProps, { templates: string[] }> {
  static displayName = 'InitialPreferencesOptions';

  /**
   * Empty both before the listing arrives and when it fails; propose treats the two alike and
   * waits.
   */
  override state = { templates: [] as string[] };
  private mounted = false;
  // The guesses are proposed once, when both the templates and the account are known:
  // the account may reach this window after the page is shown.
  private proposed = false;

  override componentDidMount() {
    this.mounted = true;
    const resourcePath = String(env()?.getLoadSettings?.().resourcePath ?? '');
    // Starting from a resolved promise turns an exception thrown by the listFolder call itself
    // into a rejection, which the catch below handles too.
    Promise.resolve()
      .then(() => $v.ResourceFiles.listFolder(`${resourcePath}/keymaps/templates`) as Promise<string[]>)
      .then((entries) => {
        // The listing may finish after the page has gone, and then it must neither set state nor
        // write guesses.
        if (!this.mounted) return;
        const templates = templateNames(entries);
        this.setState({ templates });
        // Takes the local list, because this.state may not hold the new templates yet right after
        // setState.
        this.propose(templates);
      })
      .catch(() => {
        // An unreadable folder leaves the list empty and the settings as they are.
      });
  }

  /**
   * Covers an account or config that arrives after the templates. It runs on every update, so it
   * relies on propose doing nothing the second time.
   */
  override componentDidUpdate() {
    this.propose(this.state.templates);
  }

  private propose(templates: string[]) {
    const { account, config } = this.props;
    if (this.proposed || !account || !config || templates.length === 0) return;
    // Set before the writes below: a changed setting can re-render this component and lead back
    // here through componentDidUpdate.
    this.proposed = true;
    // For example, 'imap' on Linux with an "Outlook" template listed gives 'split' and 'Outlook';
    // 'gmail' gives 'list' and 'Gmail' on any platform.
    const { mode, template } = defaultsForProvider(account.provider, platform(), templates);
    // Someone setting up again (after removing their last account) has chosen these before:
    // the guess from the provider is only for a setting they never made.
    if (!config.hasStoredValue('core.workspace.mode')) config.set('core.workspace.mode', mode);
    // Tested separately from the layout: someone who stored only a layout still gets a guessed
    // shortcut set.
    if (!config.hasStoredValue('core.keymapTemplate')) config.set('core.keymapTemplate', template);
  }

  /** The user's own choice: stored, so no later proposal overrides it. */
  private choose(keyPath: string, value: string) {
    this.props.config?.set(keyPath, value);
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  override render() {
    const { config, account } = this.props;
    const { NewsletterSignup } = Kit;
    if (!config) return null;
    // Read from the settings on each render and not copied into state, so a proposal and a click
    // show up the same way. A value other than 'list' or 'split' leaves both buttons inactive.
    const mode = config.get('core.workspace.mode');
    return (
      <div className="preferences-options">
        <div className="column">
          <p>
            Do you prefer a single panel layout (like Gmail)
            <br />
            or a two panel layout?
          </p>
          <div className="appearance-modes">
            <AppearanceModeOption mode="list" label="Reading Pane Off" active={mode === 'list'} onClick={() => this.choose('core.workspace.mode', 'list')} />
            <AppearanceModeOption mode="split" label="Reading Pane On" active={mode === 'split'} onClick={() => this.choose('core.workspace.mode', 'split')} />
          </div>
        </div>
        <div className="divider" />
        <div className="column">
          <p>
            We've picked a set of keyboard shortcuts based on your email
            <br />
            account and platform. You can also pick another set:
          </p>
          <select className="keymap-template" aria-label="Keyboard shortcuts" value={String(config.get('core.keymapTemplate') ?? '')} onChange={(event) => this.choose('core.keymapTemplate', event.target.value)}>
            {this.state.templates.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          {account ? <NewsletterSignup emailAddress={account.emailAddress} name={account.name} /> : null}
        </div>
      </div>
    );
  }
}

/** After the first account: layout and shortcuts, then "Looks Good!" ends set-up. */
export default class InitialPreferencesPage extends React.Component<Record<string, unknown>, { account: AccountLike | null }> {
  static displayName = 'InitialPreferencesPage';

  /**
   * Null when the store has no account yet; the listener below then fills it in.
   */
  override state = { account: ($v.AccountStore.accounts()[0] ?? null) as AccountLike | null };
  private unlisten: (() => void) | null = null;

  override componentDidMount() {
    // Reads the first account afresh at each change, so the state returns to null if the store
    // becomes empty.
    this.unlisten = $v.AccountStore.listen(() => this.setState({ account: $v.AccountStore.accounts()[0] ?? null }));
  }

  override componentWillUnmount() {
    this.unlisten?.();
  }

  /**
   * The button saves nothing, since each choice was stored when it was made.
   */
  override render() {
    const { ConfigPropContainer } = Kit;
    return (
      <div className="page initial-preferences">
        <h1>Welcome to Velmo Mail</h1>
        <h4>Let's set things up to your liking.</h4>
        <ConfigPropContainer>
          <InitialPreferencesOptions account={this.state.account} />
        </ConfigPropContainer>
        <div className="footer">
          <button type="button" className="btn btn-large btn-emphasis btn-get-started" onClick={() => $v.WindowChannels.send('account-setup-successful')}>
            Looks Good!
          </button>
        </div>
      </div>
    );
  }
}
