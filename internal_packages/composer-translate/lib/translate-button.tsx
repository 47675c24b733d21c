import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { YandexLanguages } from './yandex-languages';
import { translateDraft, type SessionLike } from './translate-draft';

/* eslint-disable @typescript-eslint/no-explicit-any */

export interface TranslateButtonProps {
  draft: { body?: string | null };
  session: SessionLike;
}

const NAMES = YandexLanguages.map((language) => language.name);

/** The language menu: nothing highlighted, so Enter before an arrow key chooses nothing. */
class LanguagePicker extends React.Component<{ onChoose: (name: string) => void }> {
  override render() {
    const { Menu } = kit;
    return (
        <Menu
          className="translate-language-picker"
          // The popover focuses the menu itself: with no field to lead it, it is the menu.
          takesFocus
          label="Translate into"
          items={NAMES}
          itemKey={(name: string) => name}
          itemContent={(name: string) => name}
          defaultSelectedIndex={-1}
          headerComponents={<span>Translate:</span>}
          onSelect={this.props.onChoose}
          onEscape={() => $v.Actions.closePopover()}
        />
    );
  }
}

/** The action bar's button that translates the draft's own text, the quoted text left as it is. */
export class TranslateButton extends React.Component<TranslateButtonProps, { open: boolean }> {
  static displayName = 'TranslateButton';

  override state = { open: false };

  private readonly button = React.createRef<HTMLButtonElement>();

  // The draft changes with every key typed; the button shows nothing of it.
  override shouldComponentUpdate(next: TranslateButtonProps, nextState: { open: boolean }) {
    return next.session !== this.props.session || nextState.open !== this.state.open;
  }

  private readonly onChoose = (name: string) => {
    $v.Actions.closePopover();
    const language = YandexLanguages.find((entry) => entry.name === name);
    if (!language) return;
    void translateDraft(this.props.session, this.props.draft, language.code);
  };

  private readonly onClick = () => {
    const rect = this.button.current!.getBoundingClientRect();
    const originRect = { top: rect.top, left: rect.left, width: rect.width, height: rect.height, bottom: rect.bottom, right: rect.right };
    $v.Actions.openPopover(<LanguagePicker onChoose={this.onChoose} />, { originRect, direction: 'up', onToggle: (open: boolean) => this.setState({ open }) });
  };

  override render() {
    const { RetinaImg } = kit;
    return (
      <button ref={this.button} type="button" tabIndex={-1} className="btn btn-toolbar btn-translate" title="Translate email body…" aria-label="Translate email body…" aria-haspopup="menu" aria-expanded={this.state.open} onClick={this.onClick}>
        <RetinaImg url="velmo://composer-translate/assets/icon-composer-translate@2x.png" mode={RetinaImg.Mode.ContentIsMask} />
        <span>&nbsp;</span>
        <RetinaImg name="icon-composer-dropdown.png" mode={RetinaImg.Mode.ContentIsMask} />
      </button>
    );
  }
}
