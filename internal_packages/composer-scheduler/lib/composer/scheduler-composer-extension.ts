import $v from 'velmo-exports';
import { SchedulerActions } from '../scheduler-actions';
import { prepareEvent, schedulerMetadata, type SchedulerDraft, type SchedulerEvent } from '../new-event-helper';
import { CARD_CLASS, CARD_COMPONENT_KEY, PLUGIN_ID } from '../scheduler-constants';
import { sendForm } from './send-form';

/** The attribute by which a body editor names the draft it edits. */
const DRAFT_ATTRIBUTE = 'data-draft-client-id';
/** Room the card leaves beside it in the body. */
const CARD_MARGIN = 44;

interface Editor {
  rootNode: HTMLElement;
  insertCustomComponent(key: string, props: Record<string, unknown>): string;
}

interface SendingDraft extends SchedulerDraft {
  applyPluginMetadata(pluginId: string, value: unknown): unknown;
}

const draftClientIdOf = (editor: Editor) => editor.rootNode.closest(`[${DRAFT_ATTRIBUTE}]`)?.getAttribute(DRAFT_ATTRIBUTE) ?? null;

/** Whether the body being sent shows the card's markup, which the overlay extension put in place of its anchor. */
function bodyShowsCard(root: Element): boolean {
  return Array.from(root.querySelectorAll('overlay[data-component-key]')).some((el) => el.getAttribute('data-component-key') === CARD_COMPONENT_KEY);
}

export class SchedulerComposerExtension extends $v.ComposerExtension {
  static editingActions() {
    return [
      { action: SchedulerActions.insertNewEventCard, callback: SchedulerComposerExtension._insertNewEventCard },
      { action: SchedulerActions.removeEventCard, callback: SchedulerComposerExtension._removeEventCard },
    ];
  }

  /** Only the body of the named draft takes the card, and only one. */
  static _insertNewEventCard({ editor, actionArg }: { editor: Editor; actionArg?: { draftClientId?: string } }): void {
    if (!actionArg?.draftClientId || draftClientIdOf(editor) !== actionArg.draftClientId) return;
    if (editor.rootNode.querySelector(`.${CARD_CLASS}`)) return;
    editor.rootNode.focus();
    const width = editor.rootNode.getBoundingClientRect().width;
    editor.insertCustomComponent(CARD_COMPONENT_KEY, { className: CARD_CLASS, style: { width: width - CARD_MARGIN } });
  }

  /** The action names no draft: every body of the window loses its card. */
  static _removeEventCard({ editor }: { editor: Editor }): void {
    editor.rootNode.querySelector(`.${CARD_CLASS}`)?.remove();
  }

  /**
   * The event goes to the scheduler service in its send form, found by the
   * draft's id. Data set aside while its card is still in the body (the
   * card's view went away before the send) is what the recipient reads, so
   * it is sent as the event too.
   */
  static applyTransformsForSending({ draft, draftBodyRootNode }: { draft: unknown; draftBodyRootNode: HTMLElement }): void {
    const sending = draft as SendingDraft;
    const metadata = schedulerMetadata(sending);
    if (!metadata) return;
    if (!metadata.pendingEvent && metadata.hiddenPendingEvent && bodyShowsCard(draftBodyRootNode)) {
      metadata.pendingEvent = metadata.hiddenPendingEvent;
      if (metadata.hiddenProposals) metadata.proposals = metadata.hiddenProposals;
      delete metadata.hiddenPendingEvent;
      delete metadata.hiddenProposals;
    }
    if (!metadata.pendingEvent) return;
    const proposals = Array.isArray(metadata.proposals) ? metadata.proposals : [];
    if (proposals.length > 0) $v.Actions.recordUserEvent('Meeting Times Proposed', { numItems: proposals.length });
    else $v.Actions.recordUserEvent('Meeting Request Scheduled');
    const event = new $v.Event().fromJSON(structuredClone(metadata.pendingEvent) as never) as SchedulerEvent;
    prepareEvent(event, sending, proposals);
    metadata.pendingEvent = sendForm(event.toJSON() as Record<string, unknown>);
    metadata.uid = sending.clientId;
    sending.applyPluginMetadata(PLUGIN_ID, metadata);
  }

  static unapplyTransformsForSending(): void {}
}

export default SchedulerComposerExtension;
