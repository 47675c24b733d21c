/**
 * Test entry for the plug-in template: the contact sidebar page, the
 * template's main module, a real draft editing session and, in place of the
 * composer, an action bar that renders `Composer:ActionButton` as the
 * composer does: with the draft, its session and ids, again on every change.
 */
import React from 'react';
import { Message } from '../../src/flux/models/message';
import { DraftEditingSession } from '../../src/flux/stores/drafts/draft-editing-session';
import type { DraftSessionServices, DraftSessionTable } from '../../src/flux/stores/drafts/draft-session-services';
import VelmoStore from '../../src/flux/stores/velmo-store';
import InjectedComponentSet from '../../src/components/injection/injected-component-set';
import { renderIntoRoot, unmountRoot } from '../../src/components/render-root';
import * as template from '../../static/package-template/lib/main';
import MyComposerButton from '../../static/package-template/lib/my-composer-button';
import { env } from './kit-page';
import { reset as resetSidebar } from './contact-sidebar-page';

export * from './contact-sidebar-page';
export { template, MyComposerButton };

// --- the desktop shell's message boxes --------------------------------------------------------

interface Box {
  options: Record<string, unknown>;
  answer(index: number): void;
}
/** Message boxes the views asked for, oldest first, each open until the test answers it. */
export const boxes: Box[] = [];
(env as unknown as { showMessageBox(options: Record<string, unknown>): Promise<number> }).showMessageBox = (options) =>
  new Promise((resolve) => boxes.push({ options, answer: resolve }));

// --- a draft and its session -----------------------------------------------------------------

class SessionTable extends VelmoStore implements DraftSessionTable {
  readonly services: DraftSessionServices = {
    database: () => ({ listen: () => () => undefined }) as never,
    composerExtensions: () => [],
    accountForEmail: () => null,
    isValidContact: () => true,
    requestDraftDeletion: () => undefined,
    document: () => document.implementation.createHTMLDocument(''),
    timers: { setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms), clearTimeout: (id: unknown) => window.clearTimeout(id as number) } as never,
    now: () => Date.now(),
    inlineStyles: async (html) => html,
  };
}
const table = new SessionTable();

/** A session of a new draft with this subject. */
export async function openSession(subject: string): Promise<DraftEditingSession> {
  const draft = new Message({ accountId: 'acc', draft: true, pristine: true, subject, body: '<p>Hi</p>' });
  const session = new DraftEditingSession(draft.clientId, draft, table);
  await session.prepare();
  return session;
}

// --- the composer's action bar ---------------------------------------------------------------

let renders = 0;
/** How often the action bar has rendered its buttons. */
export const actionBarRenders = () => renders;

class ActionBar extends React.Component<{ session: DraftEditingSession }, { draft: Message }> {
  static displayName = 'ActionBar';
  private stop: (() => void) | null = null;
  constructor(props: { session: DraftEditingSession }) {
    super(props);
    this.state = { draft: props.session.draft()! };
  }
  override componentDidMount() {
    this.stop = this.props.session.listen(() => this.setState({ draft: this.props.session.draft()! }));
  }
  override componentWillUnmount() {
    this.stop?.();
  }
  override render() {
    renders++;
    const { session } = this.props;
    const { draft } = this.state;
    return (
      <div className="composer-action-bar-wrap">
        <input className="subject" readOnly value={draft.subject ?? ''} />
        <InjectedComponentSet
          className="composer-action-bar-content"
          matching={{ role: 'Composer:ActionButton' }}
          exposedProps={{ draft, threadId: null, draftClientId: session.draftClientId, session, isValidDraft: () => true }}
        />
      </div>
    );
  }
}

/** Shows the action bar of `session` in a root of its own. */
export function mountActionBar(session: DraftEditingSession): void {
  let host = document.getElementById('composer');
  if (!host) {
    host = document.createElement('div');
    host.id = 'composer';
    document.body.appendChild(host);
  }
  renderIntoRoot(<ActionBar session={session} />, host);
}

export function unmountActionBar(): void {
  const host = document.getElementById('composer');
  if (host) unmountRoot(host);
}

/** The sidebar page put back, with the template deactivated and its boxes and action bar gone. */
export async function reset() {
  template.deactivate();
  unmountActionBar();
  boxes.length = 0;
  renders = 0;
  await resetSidebar();
}
