import React from 'react';
import $v from 'velmo-exports';
import { NewEventHelper, RemoveEventHelper, schedulerMetadata, type SchedulerSession } from '../new-event-helper';
import { NewEventPreview } from '../email-markup/new-event-preview';
import { SchedulerActions, type ProposalRecord } from '../scheduler-actions';
import { CARD_CLASS, PLUGIN_ID } from '../scheduler-constants';
import { NewEventCard, type CardDraft, type CardEvent, type CardEventChanges } from './new-event-card';

interface StoredEvent extends CardEvent {
  toJSON(): Record<string, unknown>;
}

export interface NewEventCardContainerProps {
  draft: CardDraft;
  session: SchedulerSession;
  style?: React.CSSProperties;
  isPreview?: boolean;
}

interface ReportingEnv {
  reportError(error: unknown): void;
}

const env = () => (globalThis as { VelmoEnv?: ReportingEnv }).VelmoEnv;

/**
 * The event card over its anchor in the draft body. Its life is the
 * anchor's: mounting brings the draft's event back (or makes one), and
 * unmounting (the anchor cut or deleted, the card switched off, the
 * composer gone) sets it aside, to come back with the anchor.
 */
export class NewEventCardContainer extends React.Component<NewEventCardContainerProps> {
  static displayName = 'NewEventCardContainer';

  private unlisten: (() => void) | null = null;

  override componentDidMount() {
    this.unlisten = SchedulerActions.confirmChoices.listen(this._onConfirmChoices);
    NewEventHelper.restoreOrCreateEvent(this.props.session).catch((error: unknown) => {
      // No editable calendar was told to the user already; the slot stays empty.
      if (error !== undefined) env()?.reportError(error);
    });
  }

  override componentWillUnmount() {
    this.unlisten?.();
    this.unlisten = null;
    RemoveEventHelper.hideEventData(this.props.session);
  }

  /** The freshest draft: the session's, else the one drawn. */
  private draft(): CardDraft {
    return (this.props.session.draft() as CardDraft | null | undefined) ?? this.props.draft;
  }

  private write(value: Record<string, unknown>) {
    this.props.session.changes.addPluginMetadata(PLUGIN_ID, value);
  }

  _getEvent(draft: CardDraft = this.draft()): StoredEvent | null {
    const data = schedulerMetadata(draft)?.pendingEvent;
    if (!data) return null;
    return new $v.Event().fromJSON(structuredClone(data) as never) as StoredEvent;
  }

  /** The times chosen in this draft's proposed-times window; none takes the proposals away. */
  _onConfirmChoices = ({ proposals = [], draftClientId }: { proposals?: ProposalRecord[]; draftClientId?: string }) => {
    const draft = this.draft();
    if (draftClientId !== draft.clientId) return;
    const metadata: Record<string, unknown> = { ...(schedulerMetadata(draft) ?? {}) };
    if (proposals.length === 0) delete metadata.proposals;
    else metadata.proposals = proposals;
    this.write(metadata);
  };

  _updateEvent = (changes: CardEventChanges) => {
    const draft = this.draft();
    const event = this._getEvent(draft);
    if (!event) return;
    Object.assign(event, changes);
    const json = event.toJSON();
    const metadata = schedulerMetadata(draft) ?? {};
    if ($v.Utils.isEqual(json, metadata.pendingEvent)) return;
    this.write({ ...metadata, pendingEvent: json });
  };

  _removeEvent = () => {
    RemoveEventHelper.deleteEventData(this.props.session);
    SchedulerActions.removeEventCard();
  };

  _onParticipantsClick = () => {};

  override render() {
    const { draft, style, isPreview } = this.props;
    if (isPreview) return <NewEventPreview draft={draft} />;
    const event = this._getEvent(draft);
    return (
      <div className={CARD_CLASS} style={style}>
        {event ? <NewEventCard event={event} draft={draft} onChange={this._updateEvent} onRemove={this._removeEvent} onParticipantsClick={this._onParticipantsClick} /> : null}
      </div>
    );
  }
}

export default NewEventCardContainer;
