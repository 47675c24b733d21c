import React from 'react';
import { headerKit, headerSources, type ContactLike } from './header-sources';

export interface CollapsedParticipantsProps {
  to?: ContactLike[];
  cc?: ContactLike[];
  bcc?: ContactLike[];
  onDrop?: (event: DragEvent) => void;
  onDragChange?: (dragging: boolean) => void;
}

interface CollapsedParticipantsState {
  numToDisplay: number;
  numRemaining: number;
  numBccRemaining: number;
}

/** "Show every entry and measure them." */
export const NUM_TO_DISPLAY_MAX = 999;

const NONE: ContactLike[] = [];
const MEASURE: CollapsedParticipantsState = { numToDisplay: NUM_TO_DISPLAY_MAX, numRemaining: 0, numBccRemaining: 0 };

/** The badge over the end of the line: how many recipients it could not show. */
export function remainingText(regular: number, bcc: number): string | null {
  if (regular > 0 && bcc > 0) return `${regular + bcc} more (${bcc} Bcc)`;
  if (regular > 0) return `${regular} more`;
  if (bcc > 0) return `${bcc} Bcc`;
  return null;
}

const keyOf = (contact: ContactLike) => `${contact.email ?? ''}${contact.name ?? ''}`;
/** A recipient that is no address shows as the user typed it, marked, as its token does: a name made of it would hide the mistake. */
const isInvalid = (contact: ContactLike) => contact.isValid?.() === false;
const shownName = (contact: ContactLike) => (isInvalid(contact) ? (contact.email ?? contact.name ?? '') : contact.displayName({ includeAccountLabel: false }));
const entryClass = (contact: ContactLike, kind: string) => `collapsed-contact ${kind}${isInvalid(contact) ? ' invalid' : ''}`;

/**
 * The recipients on one line while their fields are closed: as many names
 * as fit, and a count of the rest. The names are measured once per change
 * of recipients (all drawn, then only those that fit), never on every render.
 */
export default class CollapsedParticipants extends React.Component<CollapsedParticipantsProps, CollapsedParticipantsState> {
  static displayName = 'CollapsedParticipants';

  static defaultProps = { to: NONE, cc: NONE, bcc: NONE, onDrop: () => {}, onDragChange: () => {} };

  override state: CollapsedParticipantsState = MEASURE;

  private readonly line = React.createRef<HTMLDivElement>();

  override componentDidMount() {
    this.measure();
  }

  override UNSAFE_componentWillReceiveProps(nextProps: CollapsedParticipantsProps) {
    if (!headerSources.utils().isEqualReact(nextProps, this.props)) this.setState(MEASURE);
  }

  override shouldComponentUpdate(nextProps: CollapsedParticipantsProps, nextState: CollapsedParticipantsState) {
    const { isEqualReact } = headerSources.utils();
    return !isEqualReact(nextProps, this.props) || !isEqualReact(nextState, this.state);
  }

  override componentDidUpdate() {
    if (this.state.numToDisplay === NUM_TO_DISPLAY_MAX) this.measure();
  }

  private measure() {
    const line = this.line.current;
    if (!line) return;
    const available = line.getBoundingClientRect().width;
    const widthOf = (selector: string) => Array.from(line.querySelectorAll<HTMLElement>(selector), (el) => el.getBoundingClientRect().width);
    let numRemaining = (this.props.to ?? NONE).length + (this.props.cc ?? NONE).length;
    let numBccRemaining = (this.props.bcc ?? NONE).length;
    let numToDisplay = 0;
    let used = 0;
    let full = false;
    for (const width of widthOf('.regular-contact')) {
      used += width;
      if (used >= available) {
        full = true;
        break;
      }
      numRemaining -= 1;
      numToDisplay += 1;
    }
    if (!full) {
      for (const width of widthOf('.bcc-contact')) {
        used += width;
        if (used >= available) break;
        numBccRemaining -= 1;
        numToDisplay += 1;
      }
    }
    this.setState({ numToDisplay, numRemaining, numBccRemaining });
  }

  private readonly onDragStateChange = ({ isDropping }: { isDropping: boolean }) => {
    this.props.onDragChange?.(isDropping);
  };

  private entries(): React.ReactNode[] {
    const { InjectedComponentSet, IsolatedText } = headerKit;
    const regular = [...(this.props.to ?? NONE), ...(this.props.cc ?? NONE)];
    const bcc = this.props.bcc ?? NONE;
    // Each entry carries the comma before it, so that its measured width counts the comma.
    const comma = (index: number) => (index > 0 ? ', ' : null);
    return [
      ...regular.map((contact, index) => (
        <span key={`r-${keyOf(contact)}`} className={entryClass(contact, 'regular-contact')}>
          {comma(index)}
          <InjectedComponentSet matching={{ role: 'Composer:RecipientChip' }} exposedProps={{ contact, collapsed: true }} direction="row" inline />
          <IsolatedText text={shownName(contact)} />
        </span>
      )),
      ...bcc.map((contact, index) => (
        <span key={`b-${keyOf(contact)}`} className={entryClass(contact, 'bcc-contact')}>
          {comma(regular.length + index)}
          {index === 0 ? 'Bcc: ' : null}
          <IsolatedText text={shownName(contact)} />
        </span>
      )),
    ];
  }

  /** Every recipient, those the line had no room for too: a name of "Recipients" alone would hide whom the mail goes to. */
  private label(): string {
    const regular = [...(this.props.to ?? NONE), ...(this.props.cc ?? NONE)].map(shownName);
    const bcc = (this.props.bcc ?? NONE).map(shownName);
    const names = [...regular, ...bcc.map((name, index) => (index === 0 ? `Bcc: ${name}` : name))];
    return names.length === 0 ? 'Recipients' : `Recipients: ${names.join(', ')}`;
  }

  override render() {
    const { DropZone } = headerKit;
    const shown = this.entries().slice(0, this.state.numToDisplay);
    const badge = remainingText(this.state.numRemaining, this.state.numBccRemaining);
    return (
      <DropZone className="collapsed-participants-drop-zone" shouldAcceptDrop={() => true} onDrop={() => {}} onDragStateChange={this.onDragStateChange}>
        <div ref={this.line} className="collapsed-composer-participants" tabIndex={0} role="button" aria-label={this.label()}>
          {shown.length === 0 ? (
            <span className="collapsed-placeholder">Recipients</span>
          ) : (
            shown
          )}
          {badge ? <span className="num-remaining-wrap"><span className="num-remaining">{badge}</span></span> : null}
        </div>
      </DropZone>
    );
  }
}

export { CollapsedParticipants };
