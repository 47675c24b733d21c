import React from 'react';
import kit from 'velmo-component-kit';
import { previewClassFor, type PickerTheme } from './theme-env';
import { previewCss } from './preview-style';

export interface ThemeOptionProps {
  theme: PickerTheme;
  active: boolean;
  onSelect: () => void;
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The preview's markup: the card with the theme's name, three swatches, two dividers and the strip. */
export function previewBody(displayName: string, active: boolean): string {
  return (
    `<div class="theme-option active-${active}">` +
    `<div class="theme-name">${escapeHtml(displayName)}</div>` +
    '<div class="swatches"><div class="swatch font-color"></div><div class="swatch active-color"></div><div class="swatch toolbar-color"></div></div>' +
    '<div class="divider-black"></div><div class="divider-white"></div><div class="strip"></div>' +
    '</div>'
  );
}

interface FrameControl {
  getFrame(): HTMLIFrameElement | null;
  didReplaceDocument(): void;
}

/**
 * One theme's tile: a miniature of the theme in its own colours, in a frame
 * whose document is written once. Pressing the tile chooses the theme; the
 * frame takes no pointer events, so every press lands on the tile.
 */
export default class ThemeOption extends React.Component<ThemeOptionProps> {
  static displayName = 'ThemeOption';

  private readonly frame = React.createRef<FrameControl>();
  private readonly cache: { current: { setImportPaths(paths: string[]): void; cssForFile(path: string, text: string): string } | null } = { current: null };
  private mounted = false;

  override componentDidMount() {
    this.mounted = true;
    void this.writeDocument();
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  private async writeDocument() {
    const { theme, active } = this.props;
    const css = await previewCss(theme, this.cache);
    const control = this.frame.current;
    const iframe = control?.getFrame();
    if (!this.mounted || !control || !iframe?.contentDocument) return;
    kit.EventedIFrame.writeDocument(iframe, {
      // A closing tag in the CSS would end the style element early.
      head: `<style>${css.replace(/<\//g, '<\\/')}</style>`,
      html: previewBody(theme.displayName ?? theme.name, active),
    });
    control.didReplaceDocument();
  }

  private readonly onMouseDown = (event: React.MouseEvent) => {
    if (event.button !== 0) return;
    this.props.onSelect();
  };

  private readonly onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.props.onSelect();
  };

  override render() {
    const { theme, active } = this.props;
    const name = theme.displayName ?? theme.name;
    return (
      <div className="clickable-theme-option" role="button" tabIndex={0} aria-label={name} aria-pressed={active} onMouseDown={this.onMouseDown} onKeyDown={this.onKeyDown}>
        <kit.EventedIFrame ref={this.frame} className={previewClassFor(theme.name)} frameBorder="0" width="115px" height="70px" title={name} tabIndex={-1} style={{ pointerEvents: 'none' }} />
      </div>
    );
  }
}
