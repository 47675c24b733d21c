import React, { type ComponentType } from 'react';
import { Actions } from '../flux/actions';
import type { Message } from '../flux/models/message';
import { DraftStore } from '../flux/stores/drafts/draft-store';
import type { DraftEditingSession, DraftSessionChange } from '../flux/stores/drafts/draft-editing-session';
import { typedEntriesArriving } from '../flux/stores/drafts/typed-entries-arriving';
import { StoreRegistry } from '../registries/store-registry';
import { reportError } from '../window/velmo-env-global';

export interface InflatesDraftClientIdProps {
  draftClientId?: string;
  onDraftReady?: () => void;
  [prop: string]: unknown;
}

/**
 * The body the user types reaches the view once typing pauses this long, or
 * this long after the first key not yet shown. Each update of the view costs
 * the key it lands on milliseconds that grow with the body (React walks the
 * focused editor to keep its selection), and the editor already shows it.
 */
export const TYPED_BODY_PAUSE_MS = 400;
export const TYPED_BODY_MAX_WAIT_MS = 3000;

/**
 * A press or a key outside an editor, or a command key, may act on the
 * draft: the view gets the typed body first. Plain keys and presses in the
 * editor only go on writing it.
 */
function actsOnDraft(event: Event): boolean {
  const { ctrlKey, metaKey, altKey } = event as KeyboardEvent;
  const target = event.target as HTMLElement | null;
  return ctrlKey || metaKey || altKey || !target?.isContentEditable;
}

const ACTING_EVENTS = ['pointerdown', 'mousedown', 'keydown'];

interface State {
  session: DraftEditingSession | null;
  draft: Message | null;
}

interface Focusable {
  focus?: () => unknown;
}

/** The window's draft store. */
function draftStore(): DraftStore {
  return StoreRegistry.findStore<DraftStore>('DraftStore') ?? DraftStore.instance();
}

/**
 * Hands the wrapped view the live session and latest draft of its
 * `draftClientId`. When the view goes, its changes are committed, and an
 * untouched draft is destroyed with it, unless it is being sent or a
 * composer window has taken it.
 */
export function InflatesDraftClientId<P extends object>(Component: ComponentType<P & { session: DraftEditingSession; draft: Message }>) {
  class InflatesDraftClientIdWrapper extends React.Component<P & InflatesDraftClientIdProps, State> {
    static displayName = (Component as { displayName?: string }).displayName;
    static containerRequired = false;

    override state: State = { session: null, draft: null };
    private mounted = false;
    private unlisten: (() => void) | null = null;
    private wrapped: Focusable | null = null;
    /** Callers of `focus()` from before the view existed. */
    private focusWaiters: Array<() => void> = [];
    /** The typed body not yet handed to the view: since when, and its timer. */
    private typed: { since: number; timer: ReturnType<typeof setTimeout> | undefined; session: DraftEditingSession } | null = null;

    override componentDidMount() {
      this.mounted = true;
      this.prepareForDraft(this.props.draftClientId);
    }

    override UNSAFE_componentWillReceiveProps(next: P & InflatesDraftClientIdProps) {
      if (next.draftClientId === this.props.draftClientId) return;
      this.teardownForDraft();
      this.prepareForDraft(next.draftClientId);
    }

    override componentDidUpdate() {
      if (this.wrapped && this.focusWaiters.length > 0) this.focusNow();
    }

    override componentWillUnmount() {
      this.mounted = false;
      for (const resolve of this.focusWaiters.splice(0)) resolve();
      const { session } = this.state;
      // An address typed but not yet a recipient is the user's: it goes into the draft before the draft is judged untouched.
      const arriving = session ? typedEntriesArriving(session) : null;
      this.teardownForDraft();
      const id = this.props.draftClientId;
      // A draft whose send was asked for leaves the editor for sending, and one popped out for its composer window, not for the bin.
      const untouched = () => !!id && !!session?.draft()?.pristine && !draftStore().isSendingDraft(id) && !draftStore().isPoppedOut(id);
      if (!arriving) {
        if (untouched()) Actions.destroyDraft(id!);
        return;
      }
      void arriving.then(() => {
        if (untouched()) Actions.destroyDraft(id!);
        else return session!.changes.commit();
      }).catch((error: unknown) => reportError(error));
    }

    private prepareForDraft(draftClientId: string | undefined) {
      if (!draftClientId) return;
      draftStore()
        .sessionForClientId(draftClientId)
        .then((session) => {
          if (!this.mounted || this.props.draftClientId !== draftClientId) return;
          this.unlisten?.();
          this.unlisten = session.listen((change?: DraftSessionChange) => {
            if (!this.mounted || this.props.draftClientId !== draftClientId) return;
            if (change?.shownByEditor) this.showTypedLater(session);
            else this.showDraft(session);
          });
          this.setState({ session, draft: session.draft() ?? null }, () => this.props.onDraftReady?.());
        })
        .catch((error: unknown) => reportError(error));
    }

    private showDraft(session: DraftEditingSession) {
      this.dropTyped();
      this.setState({ draft: session.draft() ?? null });
    }

    private showTypedLater(session: DraftEditingSession) {
      const now = Date.now();
      if (!this.typed) {
        this.typed = { since: now, timer: undefined, session };
        for (const type of ACTING_EVENTS) document.addEventListener(type, this.onActingEvent, true);
      }
      clearTimeout(this.typed.timer);
      const wait = Math.min(TYPED_BODY_PAUSE_MS, this.typed.since + TYPED_BODY_MAX_WAIT_MS - now);
      this.typed.timer = setTimeout(() => this.showDraft(session), Math.max(0, wait));
    }

    private readonly onActingEvent = (event: Event) => {
      if (this.typed && actsOnDraft(event)) this.showDraft(this.typed.session);
    };

    private dropTyped() {
      if (!this.typed) return;
      clearTimeout(this.typed.timer);
      this.typed = null;
      for (const type of ACTING_EVENTS) document.removeEventListener(type, this.onActingEvent, true);
    }

    private teardownForDraft() {
      this.dropTyped();
      const { session } = this.state;
      if (session) void session.changes.commit().catch((error: unknown) => reportError(error));
      this.unlisten?.();
      this.unlisten = null;
    }

    /**
     * Focuses the wrapped view now, or as soon as its session has loaded,
     * however long that takes on a busy machine; resolves without focusing
     * if this is unmounted first. Never fails.
     */
    focus(): Promise<void> {
      if (this.wrapped) {
        this.focusNow();
        return Promise.resolve();
      }
      return new Promise((resolve) => this.focusWaiters.push(resolve));
    }

    private focusNow() {
      const waiters = this.focusWaiters.splice(0);
      try {
        this.wrapped?.focus?.();
      } catch (error) {
        reportError(error);
      }
      for (const resolve of waiters) resolve();
    }

    private readonly setWrapped = (instance: unknown) => {
      this.wrapped = instance as Focusable | null;
    };

    override render() {
      const { session, draft } = this.state;
      if (!session || !draft) return <span />;
      const props = { ...this.props, session, draft } as P & { session: DraftEditingSession; draft: Message };
      return <Component ref={this.setWrapped as never} {...props} />;
    }
  }
  return InflatesDraftClientIdWrapper;
}

export default InflatesDraftClientId;
