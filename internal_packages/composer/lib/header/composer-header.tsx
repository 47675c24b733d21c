import React from 'react';
import { Fields, ParticipantFields, isParticipantField, participantKey } from './header-fields';
import { headerKit, headerSources, type ContactLike, type HeaderDraft, type HeaderSession } from './header-sources';
import ComposerHeaderActions from './composer-header-actions';
import CollapsedParticipants from './collapsed-participants';
import { fromRowHasControls, ScopedFromField } from './account-contact-field';
import SubjectTextField from './subject-text-field';
import { watchDrags, type DragWatch } from './drag-watch';

export interface ComposerHeaderProps {
  draft: HeaderDraft;
  session: HeaderSession;
  /** The recipient fields start open (the composer passes true for a draft without To recipients). */
  initiallyFocused?: boolean;
  /** The component in the subject's place was first drawn or replaced. */
  onNewHeaderComponents?: () => void;
}

interface ComposerHeaderState {
  enabledFields: string[];
  participantsFocused: boolean;
  participantsLastActiveField: string | null;
  subjectFocused: boolean;
}

type Participants = { to: ContactLike[]; cc: ContactLike[]; bcc: ContactLike[] };
type ParticipantChanges = Partial<Participants> & { from?: ContactLike[] };

interface Focusable {
  focus(): unknown;
}

interface TabGroup {
  shiftFocus(step: number): void;
}

/** Every field, in order, that a drag onto the summary line opens. */
const ALL_FIELDS = [Fields.To, Fields.Cc, Fields.Bcc, Fields.From, Fields.Subject];

const hasAny = (list: ContactLike[] | undefined) => (list ?? []).length > 0;

/** A subject is shown unless the draft is a reply that already has one; a forward keeps it shown. */
function shouldShowSubject(draft: HeaderDraft): boolean {
  if (!draft.subject) return true;
  if (headerSources.draftHelpers().isForwardedMessage({ body: draft.body, subject: draft.subject })) return true;
  return !draft.replyToMessageId;
}

/** The fields a draft opens with: To, the recipient fields it fills, From, and the subject by its rule. */
export function initialEnabledFields(draft: HeaderDraft): string[] {
  const fields: string[] = [Fields.To];
  if (hasAny(draft.cc)) fields.push(Fields.Cc);
  if (hasAny(draft.bcc)) fields.push(Fields.Bcc);
  fields.push(Fields.From);
  if (shouldShowSubject(draft)) fields.push(Fields.Subject);
  return fields;
}

function initialState(props: ComposerHeaderProps): ComposerHeaderState {
  return {
    enabledFields: initialEnabledFields(props.draft),
    participantsFocused: !!props.initiallyFocused,
    participantsLastActiveField: null,
    subjectFocused: false,
  };
}

/**
 * The top of a composer: the recipient fields (folded into one summary line
 * while they do not hold the focus), the sender and the subject, with links
 * that reveal hidden fields. Edits go into the draft's session.
 */
export default class ComposerHeader extends React.Component<ComposerHeaderProps, ComposerHeaderState> {
  static displayName = 'ComposerHeader';

  static override contextType = headerKit.TabGroupContext;
  declare context: { parentTabGroup: TabGroup | null } | undefined;

  /** Each rendered field's component, by field name. */
  private readonly fieldComponents: Record<string, Focusable | null> = {};
  /** Each rendered recipient field's element, by field name. */
  private readonly fieldElements: Record<string, HTMLElement | null> = {};
  private readonly refCallbacks: Record<string, (instance: Focusable | null) => void> = {};
  private readonly elementCallbacks: Record<string, (element: HTMLElement | null) => void> = {};
  private unmounted = false;
  private readonly root = React.createRef<HTMLDivElement>();
  private drags: DragWatch | null = null;
  /** The fold that waits for the drag to end: the recipient field last used. */
  private heldFold: { last: string | null } | null = null;
  /** The fold that waits while the focus is on a header link (Tab reached one from the fields). */
  private heldByLinks: { last: string | null } | null = null;
  /** The field to focus once it is drawn, which on a busy machine can take seconds. */
  private pendingFocus: string | null = null;

  constructor(props: ComposerHeaderProps) {
    super(props);
    this.state = initialState(props);
  }

  override UNSAFE_componentWillReceiveProps(nextProps: ComposerHeaderProps) {
    if (nextProps.session !== this.props.session) {
      this.setState(initialState(nextProps));
      return;
    }
    // Recipients that arrive by other means (an undo, a plug-in) bring their field with them.
    const added: string[] = [];
    if (hasAny(nextProps.draft.cc) && !this.state.enabledFields.includes(Fields.Cc)) added.push(Fields.Cc);
    if (hasAny(nextProps.draft.bcc) && !this.state.enabledFields.includes(Fields.Bcc)) added.push(Fields.Bcc);
    if (added.length) this.setState((state) => ({ enabledFields: [...state.enabledFields, ...added.filter((f: string) => !state.enabledFields.includes(f))] }));
  }

  override componentDidMount() {
    const doc = this.root.current?.ownerDocument;
    if (doc) this.drags = watchDrags(doc, this.foldHeldAfterDrag);
    // The user pressing or typing elsewhere takes back a field's pending focus; a focus moved by code does not.
    doc?.addEventListener('pointerdown', this.onDocumentInput, true);
    doc?.addEventListener('keydown', this.onDocumentInput, true);
  }

  override componentDidUpdate() {
    this.focusPendingField();
  }

  override componentWillUnmount() {
    this.unmounted = true;
    this.pendingFocus = null;
    this.root.current?.ownerDocument.removeEventListener('pointerdown', this.onDocumentInput, true);
    this.root.current?.ownerDocument.removeEventListener('keydown', this.onDocumentInput, true);
    this.drags?.dispose();
    this.drags = null;
  }

  // --- what the composer calls ---------------------------------------------------------------

  /** Puts the focus back where the header had it: the subject, else To. */
  focus(): void {
    if (this.state.subjectFocused) {
      this.showAndFocusField(Fields.Subject);
      return;
    }
    if (!this.state.participantsFocused) console.warn("Nothing is marked as focused. This shouldn't happen!");
    this.showAndFocusField(Fields.To);
  }

  isFocused(): boolean {
    return this.state.participantsFocused || this.state.subjectFocused;
  }

  /**
   * Shows the field (a recipient field, and From, drawn among them, open the
   * recipients) and focuses it once it is drawn. A From field of one sender
   * is plain text: its row's first control (a plug-in's) takes the focus, and
   * with none the field is left as it is.
   */
  showAndFocusField(name: string): void {
    if (name === Fields.From && !fromRowHasControls(this.props.draft)) return;
    this.setState((state) => ({
      enabledFields: state.enabledFields.includes(name) ? state.enabledFields : [...state.enabledFields, name],
      participantsFocused: state.participantsFocused || isParticipantField(name) || name === Fields.From,
    }));
    this.focusWhenRendered(name);
  }

  /** Takes a field out of view, first moving the focus back out of it. */
  hideField(name: string): void {
    const element = this.fieldElements[name];
    const active = element?.ownerDocument.activeElement;
    if (element && active && element.contains(active)) this.context?.parentTabGroup?.shiftFocus(-1);
    this.setState((state) => ({ enabledFields: state.enabledFields.filter((field: string) => field !== name) }));
  }

  // --- focus ----------------------------------------------------------------------------------

  /** Focuses the field now, or once it is drawn however long that takes; a press or key outside the header meanwhile cancels it. */
  private focusWhenRendered(name: string): void {
    this.pendingFocus = name;
    queueMicrotask(() => this.focusPendingField());
  }

  private focusPendingField(): void {
    const name = this.pendingFocus;
    const field = name ? this.fieldComponents[name] : null;
    if (this.unmounted || !field) return;
    this.pendingFocus = null;
    field.focus();
  }

  private readonly onDocumentInput = (event: Event) => {
    const target = event.target as Node | null;
    if (this.pendingFocus && !(target && this.root.current?.contains(target))) this.pendingFocus = null;
  };

  /**
   * A plug-in drew or replaced the subject's component. The composer takes
   * the focus back only when nothing holds it (the replaced field had it):
   * a caret the user already placed stays where it is.
   */
  private readonly onSubjectComponentChange = () => {
    // The subject drawn for a field that is to take the focus (its link, pressed by key, went with the focus).
    if (this.pendingFocus) return;
    const active = this.root.current?.ownerDocument.activeElement;
    if (active && active !== active.ownerDocument.body) return;
    this.props.onNewHeaderComponents?.();
  };

  private readonly onFocusInParticipants = (event: FocusEvent) => {
    this.heldByLinks = null;
    // Focus coming back into an open field (the window refocused) stays where it lands.
    const target = event.target as Node | null;
    const inFrom = !!(target as Element | null)?.closest?.('.from-field');
    const inField = inFrom || ParticipantFields.some((field) => !!target && !!this.fieldElements[field]?.contains(target));
    if (this.state.participantsFocused && inField) return;
    const field = this.state.participantsLastActiveField ?? Fields.To;
    this.setState({ participantsFocused: true, participantsLastActiveField: null });
    void this.focusWhenRendered(field);
  };

  private readonly onFocusOutParticipants = (lastFocused: Element | null) => {
    const last = ParticipantFields.find((field) => !!lastFocused && !!this.fieldElements[field]?.contains(lastFocused)) ?? null;
    // Pressing on something to drag it takes the focus; folding then would
    // move the fields, and every drop target below them, under the pointer.
    if (this.drags?.dragging) {
      this.heldFold = { last };
      return;
    }
    // Folding would take away the Cc and Bcc links under the focus.
    const active = this.root.current?.ownerDocument.activeElement ?? null;
    if (active && this.actions()?.contains(active)) {
      this.heldByLinks = { last };
      return;
    }
    this.setState({ participantsFocused: false, participantsLastActiveField: last });
  };

  private actions(): Element | null {
    return this.root.current?.querySelector('.composer-header-actions') ?? null;
  }

  /** The focus left the links: the fold they held happens now, unless the focus went back to the fields. */
  private readonly onBlurActions = (event: React.FocusEvent) => {
    const to = event.relatedTarget as Node | null;
    if (to && event.currentTarget.contains(to)) return;
    const held = this.heldByLinks;
    this.heldByLinks = null;
    if (!held || this.unmounted) return;
    if (to && this.root.current?.querySelector('.expanded-participants')?.contains(to)) return;
    this.setState({ participantsFocused: false, participantsLastActiveField: held.last });
  };

  /** Folds the fields the drag held open, unless the drop put the focus back among them. */
  private readonly foldHeldAfterDrag = () => {
    const held = this.heldFold;
    this.heldFold = null;
    const region = this.root.current?.querySelector('.expanded-participants');
    if (!held || this.unmounted || !region || region.contains(region.ownerDocument.activeElement)) return;
    this.setState({ participantsFocused: false, participantsLastActiveField: held.last });
  };

  private readonly onFocusInSubject = () => this.setState({ subjectFocused: true });
  private readonly onFocusOutSubject = () => this.setState({ subjectFocused: false });

  private readonly onDragCollapsedParticipants = (dragging: boolean) => {
    if (!dragging) return;
    this.setState({ participantsFocused: true, enabledFields: [...ALL_FIELDS] });
  };

  // --- changes --------------------------------------------------------------------------------

  private readonly onChangeParticipants = (changes: ParticipantChanges) => {
    this.props.session.changes.add(changes);
    headerSources.actions().draftParticipantsChanged(this.props.draft.clientId, changes);
  };

  private readonly onSubjectChange = (subject: string) => {
    this.props.session.changes.add({ subject });
  };

  // --- rendering ------------------------------------------------------------------------------

  private refFor(name: string) {
    this.refCallbacks[name] ??= (instance) => void (this.fieldComponents[name] = instance);
    return this.refCallbacks[name]!;
  }

  private elementRefFor(name: string) {
    this.elementCallbacks[name] ??= (element) => void (this.fieldElements[name] = element);
    return this.elementCallbacks[name]!;
  }

  private renderParticipantField(name: string) {
    const { ParticipantsTextField } = headerKit;
    const { draft, session } = this.props;
    const participants: Participants = { to: draft.to ?? [], cc: draft.cc ?? [], bcc: draft.bcc ?? [] };
    const key = participantKey[name]!;
    return (
      <div key={name} ref={this.elementRefFor(name)} className={`composer-participant-field-wrap field-${key}`} data-field={name}>
        <ParticipantsTextField
          ref={this.refFor(name)}
          field={key}
          className={`composer-participant-field ${key}-field`}
          participants={participants}
          change={this.onChangeParticipants}
          onEmptied={name === Fields.To ? undefined : () => this.hideField(name)}
          draft={draft}
          session={session}
        />
      </div>
    );
  }

  private renderParticipants() {
    const { draft, session } = this.props;
    const { enabledFields } = this.state;
    if (!this.state.participantsFocused) {
      return <CollapsedParticipants to={draft.to} cc={draft.cc} bcc={draft.bcc} onDragChange={this.onDragCollapsedParticipants} />;
    }
    const fields: React.ReactNode[] = [this.renderParticipantField(Fields.To)];
    if (enabledFields.includes(Fields.Cc)) fields.push(this.renderParticipantField(Fields.Cc));
    if (enabledFields.includes(Fields.Bcc)) fields.push(this.renderParticipantField(Fields.Bcc));
    if (enabledFields.includes(Fields.From)) {
      fields.push(
        <ScopedFromField
          key={Fields.From}
          ref={this.refFor(Fields.From)}
          value={draft.from?.[0] ?? null}
          draft={draft}
          session={session}
          onChange={this.onChangeParticipants}
        />,
      );
    }
    return fields;
  }

  private renderSubject() {
    if (!this.state.enabledFields.includes(Fields.Subject)) return null;
    const { InjectedComponent, KeyCommandsRegion } = headerKit;
    const { draft, session } = this.props;
    return (
      <KeyCommandsRegion tabIndex={-1} className="composer-subject-region" onFocusIn={this.onFocusInSubject} onFocusOut={this.onFocusOutSubject}>
        <InjectedComponent
          ref={this.refFor(Fields.Subject)}
          matching={{ role: 'Composer:SubjectTextField' }}
          fallback={SubjectTextField}
          requiredMethods={['focus']}
          onComponentDidChange={this.onSubjectComponentChange}
          exposedProps={{ draft, session, value: draft.subject ?? '', draftClientId: draft.clientId, onSubjectChange: this.onSubjectChange }}
        />
      </KeyCommandsRegion>
    );
  }

  override render() {
    const { KeyCommandsRegion } = headerKit;
    const { draft } = this.props;
    const { enabledFields, participantsFocused } = this.state;
    return (
      <div ref={this.root} className={`composer-header${participantsFocused ? ' participants-expanded' : ' participants-collapsed'}`}>
        <ComposerHeaderActions
          draftClientId={draft.clientId}
          enabledFields={enabledFields}
          participantsFocused={participantsFocused}
          onShowAndFocusField={(name: string) => this.showAndFocusField(name)}
          onBlur={this.onBlurActions}
        />
        <KeyCommandsRegion
          tabIndex={-1}
          className="expanded-participants"
          onFocusIn={this.onFocusInParticipants}
          onFocusOut={this.onFocusOutParticipants}
        >
          {this.renderParticipants()}
        </KeyCommandsRegion>
        {this.renderSubject()}
      </div>
    );
  }
}

export { ComposerHeader };
