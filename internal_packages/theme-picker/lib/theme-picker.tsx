/*
 * Turns the window's theme manager into a modal of tiles and hands a press back to it. Data enters
 * through `readState`, once at construction and again on every change the manager reports, and
 * `render` ranks it into tiles. A tile writes its frame's document only once, so a changed
 * `active` prop does not reach the card inside; `remark` moves the mark there by hand.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import ThemeOption from './theme-option';
import { previewClassFor, rankedThemes, windowEnv, type PickerTheme } from './theme-env';

interface PickerState {
  themes: PickerTheme[];
  activeTheme: string | undefined;
}

const readState = (): PickerState => {
  const { themes } = windowEnv();
  return { themes: themes.getLoadedThemes(), activeTheme: themes.getActiveTheme()?.name };
};

/** In the tile's written document, moves its card from one active mark to the other. */
function remark(themeName: string | undefined, from: boolean, to: boolean) {
  if (!themeName) return;
  const frame = document.querySelector<HTMLIFrameElement>(`iframe.${previewClassFor(themeName)}`);
  // Looks for the old mark, so a card that already has the new one is left alone, as is a tile
  // whose preview is not written yet.
  const card = frame?.contentDocument?.querySelector(`.theme-option.active-${from}`);
  if (card) card.className = `theme-option active-${to}`;
}

/** The theme picker's modal: a tile per installed theme; pressing one makes it the active theme. */
export default class ThemePicker extends React.Component<Record<string, never>, PickerState> {
  static displayName = 'ThemePicker';

  override state: PickerState = readState();
  private subscription: { dispose(): void } | null = null;

  override componentDidMount() {
    this.subscription = windowEnv().themes.onDidChangeActiveThemes(() => this.setState(readState()));
  }

  override componentWillUnmount() {
    this.subscription?.dispose();
    this.subscription = null;
  }

  private setActiveTheme(name: string) {
    // Read before the switch, because a change reported during the call could already put the new
    // name into the state.
    const previous = this.state.activeTheme;
    windowEnv().themes.setActiveTheme(name);
    // The tiles' documents are written once: the marks move in place, before the themes have re-activated.
    remark(previous, true, false);
    // Must follow the removal: when the active tile is pressed again both calls hit the same card,
    // and the other order would leave it at `active-false`.
    remark(name, false, true);
  }

  private readonly onCreateTheme = (event: React.MouseEvent) => {
    // Keeps the link from navigating the window itself.
    event.preventDefault();
    const url = ($v.ProductSite as { THEME_STARTER_URL: string | null }).THEME_STARTER_URL;
    if (url) $v.Shell.openExternal(url).catch((error: unknown) => console.warn('The theme starter could not be opened:', error));
  };

  override render() {
    const { themes, activeTheme } = this.state;
    const starter = ($v.ProductSite as { THEME_STARTER_URL: string | null }).THEME_STARTER_URL;
    return (
      <div className="theme-picker">
        <h4>Themes</h4>
        <div className="theme-picker-hint">Click any theme to apply:</div>
        <kit.ScrollRegion className="theme-picker-tiles">
          <div className="theme-options">
            {rankedThemes(themes).map((theme) => (
              <ThemeOption key={theme.name} theme={theme} active={theme.name === activeTheme} onSelect={() => this.setActiveTheme(theme.name)} />
            ))}
          </div>
        </kit.ScrollRegion>
        {starter ? (
          <a className="create-theme" href={starter} onClick={this.onCreateTheme}>
            Create a Theme
          </a>
        ) : null}
      </div>
    );
  }
}
