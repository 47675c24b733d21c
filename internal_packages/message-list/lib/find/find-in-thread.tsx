import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

interface SearchData {
  searchTerm: string | null;
  globalIndex: number | null;
  resultsLength: number;
}

interface SearchStore {
  getCurrentSearchData(): SearchData;
  listen(callback: () => void): () => void;
}

const searchStore = (): SearchStore => $v.SearchableComponentStore;

/** "3 of 10" for the third of ten matches; empty while no match is current. */
export function selectionText({ globalIndex, resultsLength }: SearchData): string {
  return globalIndex !== null && resultsLength > 0 ? `${globalIndex + 1} of ${resultsLength}` : '';
}

interface State extends SearchData {
  /** Whether find has been on since the bar mounted: until then the bar, height 0 and unseen, holds no controls. */
  controlsShown: boolean;
}

/**
 * The find bar at the top of the reading pane. It keeps no search state of
 * its own: it shows the find-in-thread store's term, count and current
 * match, and drives the store through the find actions. Its controls are
 * made the first time find turns on: a thread's first frame draws the bar
 * with every thread the pane opens, and there it is 0 px high.
 */
export default class FindInThread extends React.Component<object, State> {
  static displayName = 'FindInThread';

  private readonly input = React.createRef<HTMLInputElement>();
  private readonly controls = React.createRef<HTMLDivElement>();
  private stop: (() => void) | null = null;

  constructor(props: object) {
    super(props);
    const data = searchStore().getCurrentSearchData();
    this.state = { ...data, controlsShown: data.searchTerm !== null };
  }

  override componentDidMount() {
    this.stop = searchStore().listen(() => {
      const data = searchStore().getCurrentSearchData();
      this.setState(({ controlsShown }) => ({ ...data, controlsShown: controlsShown || data.searchTerm !== null }));
    });
  }

  override componentWillUnmount() {
    this.stop?.();
    this.stop = null;
  }

  private navigationEnabled(): boolean {
    return this.state.resultsLength > 0;
  }

  private readonly onFindInThread = () => {
    // The field takes the caret now, not once the store's news arrives.
    if (!this.state.controlsShown) $v.ReactDOM.flushSync(() => this.setState({ controlsShown: true }));
    if (this.state.searchTerm === null) {
      $v.Actions.findInThread('');
      if ($v.MessageStore.hasCollapsedItems()) $v.Actions.toggleAllMessagesExpanded();
    }
    this.input.current?.focus();
  };

  private readonly onNextResult = () => {
    if (this.navigationEnabled()) $v.Actions.nextSearchResult();
  };

  private readonly onPrevResult = () => {
    if (this.navigationEnabled()) $v.Actions.previousSearchResult();
  };

  private readonly onChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    $v.Actions.findInThread(event.target.value);
  };

  private readonly onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    // The input method's Enter confirms its reading and finds nothing yet; its Escape keeps the bar open.
    if ($v.ComposingKey.isComposingKey(event)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      if (event.shiftKey) this.onPrevResult();
      else this.onNextResult();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      $v.Actions.findInThread(null);
      this.input.current?.blur();
    }
  };

  private readonly onClose = () => {
    $v.Actions.findInThread(null);
  };

  /** A click on the bar's empty area puts the caret in the field; one on the controls does not. */
  private readonly onClickBar = (event: React.MouseEvent) => {
    if (this.controls.current?.contains(event.target as Node)) return;
    this.input.current?.focus();
  };

  private readonly handlers = {
    'core:find-in-thread': this.onFindInThread,
    'core:find-in-thread-next': this.onNextResult,
    'core:find-in-thread-previous': this.onPrevResult,
  };

  override render() {
    const { KeyCommandsRegion } = kit;
    const enabled = this.state.searchTerm !== null;
    return (
      <div className={`find-in-thread${enabled ? ' enabled' : ''}`} onClick={this.onClickBar}>
        <KeyCommandsRegion globalHandlers={this.handlers}>
          {this.state.controlsShown ? this._renderControls() : null}
        </KeyCommandsRegion>
      </div>
    );
  }

  private _renderControls() {
    const { RetinaImg } = kit;
    const mask = RetinaImg.Mode.ContentIsMask;
    const disabled = !this.navigationEnabled();
    return (
      <div className="controls-wrap" ref={this.controls}>
        <div className="input-wrap">
          <input
            type="text"
            ref={this.input}
            placeholder="Find in thread"
            value={this.state.searchTerm ?? ''}
            onChange={this.onChange}
            onKeyDown={this.onKeyDown}
          />
          <div className="selection-progress">{selectionText(this.state)}</div>
          <div className="btn-wrap">
            <button type="button" tabIndex={-1} className="btn btn-find-in-thread" title="Previous match" disabled={disabled} onClick={this.onPrevResult}>
              <RetinaImg name="ic-findinthread-previous.png" mode={mask} />
            </button>
            <button type="button" tabIndex={-1} className="btn btn-find-in-thread" title="Next match" disabled={disabled} onClick={this.onNextResult}>
              <RetinaImg name="ic-findinthread-next.png" mode={mask} />
            </button>
          </div>
        </div>
        <button type="button" className="btn btn-find-in-thread" title="Close find" onClick={this.onClose}>
          <RetinaImg name="ic-findinthread-close.png" mode={mask} />
        </button>
      </div>
    );
  }
}
