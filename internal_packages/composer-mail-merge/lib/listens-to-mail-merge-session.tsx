import React from 'react';
import { mailMergeSessionForDraft } from './mail-merge-sessions';
import type { DraftSession, MailMergeDraftEditingSession } from './mail-merge-draft-editing-session';
import type { MailMergeState } from './mail-merge-state';

export interface SessionProps {
  mailMergeSession?: MailMergeDraftEditingSession;
  sessionState: MailMergeState | Record<string, never>;
}

export interface ListenerProps {
  draftClientId: string;
  session: DraftSession;
  [prop: string]: unknown;
}

type Wrapped = React.ComponentType<any> & { displayName?: string; containerRequired?: boolean };

const isClassView = (view: Wrapped) => Boolean((view as { prototype?: { isReactComponent?: unknown } }).prototype?.isReactComponent);

/**
 * Gives a view its draft's mail-merge session and that session's state,
 * drawing it again on every action. The session is looked up, or made,
 * once: a composer keeps its draft for its life.
 */
export function ListensToMailMergeSession<P extends object>(View: Wrapped) {
  class Listener extends React.Component<ListenerProps & Partial<P>, { sessionState: MailMergeState | Record<string, never> }> {
    static displayName = View.displayName;
    static containerRequired = false;

    private readonly _mailMergeSession: MailMergeDraftEditingSession | undefined;
    private readonly _inner = React.createRef<any>();
    private _unlisten: (() => void) | null = null;

    constructor(props: ListenerProps & Partial<P>) {
      super(props);
      this._mailMergeSession = mailMergeSessionForDraft(props.draftClientId, props.session);
      this.state = { sessionState: this._mailMergeSession?.state ?? {} };
    }

    override componentDidMount() {
      const session = this._mailMergeSession;
      if (!session) return;
      this._unlisten = session.listen(() => this.setState({ sessionState: session.state }));
      // A wrapped view's own mount (a body token linking itself) acts before this listens.
      if (session.state !== this.state.sessionState) this.setState({ sessionState: session.state });
    }

    override componentWillUnmount() {
      this._unlisten?.();
      this._unlisten = null;
    }

    focus() {
      this._inner.current?.focus?.();
    }

    primarySend() {
      this._inner.current?.primarySend?.();
    }

    override render() {
      const ref = isClassView(View) ? { ref: this._inner } : {};
      return <View {...this.props} {...ref} mailMergeSession={this._mailMergeSession} sessionState={this.state.sessionState} />;
    }
  }
  return Listener;
}

export default ListensToMailMergeSession;
