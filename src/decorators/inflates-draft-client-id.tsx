import React, { type ComponentType } from 'react';
import { Actions } from '../flux/actions';
import type { Message } from '../flux/models/message';
import { DraftStore } from '../flux/stores/drafts/draft-store';
import type { DraftEditingSession } from '../flux/stores/drafts/draft-editing-session';
import { StoreRegistry } from '../registries/store-registry';
import { reportError } from '../window/velmo-env-global';

export interface InflatesDraftClientIdProps {
  draftClientId?: string;
  onDraftReady?: () => void;
  [prop: string]: unknown;
}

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
 * untouched draft is destroyed with it, unless it is being sent.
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
      this.teardownForDraft();
      const draft = session?.draft();
      const id = this.props.draftClientId;
      // A draft whose send was asked for leaves the editor for sending, not for the bin.
      if (id && draft?.pristine && !draftStore().isSendingDraft(id)) Actions.destroyDraft(id);
    }

    private prepareForDraft(draftClientId: string | undefined) {
      if (!draftClientId) return;
      draftStore()
        .sessionForClientId(draftClientId)
        .then((session) => {
          if (!this.mounted || this.props.draftClientId !== draftClientId) return;
          this.unlisten?.();
          this.unlisten = session.listen(() => {
            if (this.mounted && this.props.draftClientId === draftClientId) this.setState({ draft: session.draft() ?? null });
          });
          this.setState({ session, draft: session.draft() ?? null }, () => this.props.onDraftReady?.());
        })
        .catch((error: unknown) => reportError(error));
    }

    private teardownForDraft() {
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
