import React from 'react';
import { EmojiActions } from './emoji-actions';
import { emojiStore } from './emoji-store';
import { highlighted } from './emoji-trigger';

export interface EmojiPickerProps {
  emojiOptions: string[];
  selectedEmoji?: string | null;
}

/** The colon autocomplete's list: the marker holds the highlight, the editor keeps the focus. */
export class EmojiPicker extends React.Component<EmojiPickerProps> {
  static displayName = 'EmojiPicker';

  private readonly list = React.createRef<HTMLDivElement>();

  override componentDidMount() {
    this.scrollHighlightIntoView();
  }

  override componentDidUpdate() {
    this.scrollHighlightIntoView();
  }

  /** The draft whose editor shows the list, so a pick reaches only that editor. */
  private draftClientId(): string | undefined {
    return this.list.current?.closest('[data-draft-client-id]')?.getAttribute('data-draft-client-id') ?? undefined;
  }

  private scrollHighlightIntoView() {
    const list = this.list.current;
    const option = list?.querySelector<HTMLElement>('.emoji-option');
    if (!list || !option) return;
    // The list alone scrolls: the editor and the window stay where they are.
    const box = list.getBoundingClientRect();
    const shown = option.getBoundingClientRect();
    if (shown.top < box.top) list.scrollTop -= box.top - shown.top;
    else if (shown.bottom > box.bottom) list.scrollTop += shown.bottom - box.bottom;
  }

  override render() {
    const { emojiOptions } = this.props;
    const chosen = highlighted(emojiOptions, this.props.selectedEmoji);
    return (
      <div className="emoji-picker" ref={this.list} role="listbox" aria-label="Emoji">
        {emojiOptions.map((name) => (
          <React.Fragment key={name}>
            <button
              type="button"
              tabIndex={-1}
              role="option"
              aria-selected={name === chosen}
              className={name === chosen ? 'btn btn-icon emoji-option' : 'btn btn-icon'}
              onMouseDown={(event) => {
                // On the press: the editor keeps its caret before the word.
                event.preventDefault();
                EmojiActions.selectEmoji({ emojiName: name, replaceSelection: true, draftClientId: this.draftClientId() });
              }}
            >
              <img alt={name} src={emojiStore.getImagePath(name)} width={16} height={16} />
              {` :${name}:`}
            </button>
            <br />
          </React.Fragment>
        ))}
      </div>
    );
  }
}

export default EmojiPicker;
