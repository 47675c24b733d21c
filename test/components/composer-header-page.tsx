/**
 * Test entry for the composer's header: the kit page, the window's account
 * store over accounts kept in the page's settings, a real draft editing
 * session whose database is a small in-page store, and the header mounted
 * as the composer mounts it (inside a tab group, between an element before
 * it and a body after it, drawn again with a fresh draft on every change).
 */
import React from 'react';
import $v from 'velmo-exports';
import { Message } from '../../src/flux/models/message';
import { Contact } from '../../src/flux/models/contact';
import { registerMailModels } from '../../src/flux/models/mail-models';
import { DraftEditingSession } from '../../src/flux/stores/drafts/draft-editing-session';
import type { DraftSessionServices, DraftSessionTable } from '../../src/flux/stores/drafts/draft-session-services';
import VelmoStore from '../../src/flux/stores/velmo-store';
import { ACCOUNTS_KEY } from '../../src/flux/stores/account-store';
import { ParticipantsTextField } from '../../src/components/tokens/participants-text-field';
import { ContactStore } from '../../src/flux/stores/contacts/contact-store';
import { contactStoreOver } from './contact-store-over';
import ComposerHeader from '../../internal_packages/composer/lib/header/composer-header';
import CollapsedParticipants from '../../internal_packages/composer/lib/header/collapsed-participants';
import { bindBaseKeys, env, mount, packageImages, KeyCommandsRegion, TabGroupRegion, ComponentRegistry, Actions, reset as resetKit, type Mounted } from './kit-page';

export * from './kit-page';
export { Contact, Message, CollapsedParticipants };

registerMailModels();
packageImages({ '/opt/velmo': ['composer-popout.png', 'icon-thread-disclosure.png', 'composer-caret.png'] });

// --- accounts ---------------------------------------------------------------------------------

export interface AccountSpec {
  id: string;
  email: string;
  name?: string;
  aliases?: string[];
}

/** Puts these accounts into the settings and has the account store read them. */
export function setAccounts(accounts: AccountSpec[]) {
  env.config.set(
    ACCOUNTS_KEY,
    accounts.map(({ id, email, name, aliases = [] }) => ({
      id,
      email_address: email,
      name: name ?? email,
      provider: 'imap',
      aliases,
      organization_unit: 'folder',
    })),
  );
  $v.AccountStore._loadAccounts();
}

// --- a draft and its session ------------------------------------------------------------------

/** What the session asked of the sync engine and wrote to its database. */
export const deletions: Array<Record<string, unknown>> = [];
export const stored = new Map<string, Record<string, unknown>>();

/** Whether a write comes back to the sessions once done, as the database's change records do. */
let echoingSaves = false;
export const echoSaves = (on: boolean) => void (echoingSaves = on);

const database = {
  listen: () => () => undefined,
  async inTransaction(run: (t: unknown) => Promise<unknown>) {
    const written: Message[] = [];
    const result = await run({
      findBy: (_klass: unknown, { clientId }: { clientId: string }) => ({
        include: async () => (stored.has(clientId) ? new Message().fromJSON(structuredClone(stored.get(clientId)!)) : null),
      }),
      persistModel: async (model: Message) => {
        stored.set(model.clientId, structuredClone(model.toJSON()) as Record<string, unknown>);
        written.push(new Message().fromJSON(structuredClone(model.toJSON())));
      },
    });
    if (echoingSaves && written.length > 0) table.trigger({ type: 'persist', objects: written });
    return result;
  },
};

class SessionTable extends VelmoStore implements DraftSessionTable {
  readonly services: DraftSessionServices = {
    database: () => database as never,
    composerExtensions: () => [],
    accountForEmail: (email) => $v.AccountStore.accountForEmail(email),
    isValidContact: () => true,
    requestDraftDeletion: (draft) => void deletions.push({ serverId: draft.serverId ?? null, accountId: draft.accountId }),
    document: () => document.implementation.createHTMLDocument(''),
    timers: { setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms), clearTimeout: (id: unknown) => window.clearTimeout(id as number) } as never,
    now: () => Date.now(),
    inlineStyles: async (html) => html,
  };
}
const table = new SessionTable();

type ContactSpec = string | [string, string];
const toContact = (spec: ContactSpec) => (typeof spec === 'string' ? new Contact({ email: spec, name: spec }) : new Contact({ email: spec[0], name: spec[1] }));

export interface DraftSpec {
  to?: ContactSpec[];
  cc?: ContactSpec[];
  bcc?: ContactSpec[];
  from?: ContactSpec[];
  subject?: string;
  body?: string;
  accountId?: string;
  replyToMessageId?: string;
  threadId?: string;
  serverId?: string;
  version?: number;
  /** Files attached here or carried from a forwarded message, as the draft holds them. */
  uploads?: Array<{ id: string; filename: string; size: number; targetPath: string; messageClientId?: string; inline?: boolean }>;
}

/** A real editing session of a draft with these fields. */
export async function openSession({ to = [], cc = [], bcc = [], from = [], subject = '', body = '<br>', ...rest }: DraftSpec = {}): Promise<DraftEditingSession> {
  const draft = new Message({
    accountId: 'acc-1',
    draft: true,
    pristine: true,
    subject,
    body,
    to: to.map(toContact),
    cc: cc.map(toContact),
    bcc: bcc.map(toContact),
    from: from.map(toContact),
    ...rest,
  });
  stored.set(draft.clientId, structuredClone(draft.toJSON()) as Record<string, unknown>);
  const session = new DraftEditingSession(draft.clientId, draft, table);
  await session.prepare();
  return session;
}

// --- the header as the composer holds it -------------------------------------------------------

/** Every `draftParticipantsChanged` and `composePopoutDraft` fired, oldest first. */
export const fired: unknown[][] = [];
Actions.draftParticipantsChanged.listen((clientId: string, changes: Record<string, Contact[]>) =>
  fired.push(['draftParticipantsChanged', clientId, Object.fromEntries(Object.entries(changes).map(([k, list]) => [k, list.map((c) => c.email)]))]),
);
Actions.composePopoutDraft.listen((clientId: string) => fired.push(['composePopoutDraft', clientId]));

interface HostProps {
  session: DraftEditingSession;
  initiallyFocused: boolean;
}

/** Holds the header the way the composer does: a fresh draft after every change of the session. */
class HeaderHost extends React.Component<HostProps, { draft: Message }> {
  header = React.createRef<ComposerHeader>();
  private stop: (() => void) | null = null;
  newHeaderComponents = 0;

  constructor(props: HostProps) {
    super(props);
    this.state = { draft: props.session.draft()! };
  }

  override componentDidMount() {
    this.stop = this.props.session.listen(() => this.setState({ draft: this.props.session.draft()! }));
  }

  override componentDidUpdate(prev: HostProps) {
    if (prev.session === this.props.session) return;
    this.stop?.();
    this.stop = this.props.session.listen(() => this.setState({ draft: this.props.session.draft()! }));
    this.setState({ draft: this.props.session.draft()! });
  }

  override componentWillUnmount() {
    this.stop?.();
  }

  private readonly handlers = {
    'composer:show-and-focus-cc': () => this.header.current?.showAndFocusField('textFieldCc'),
    'composer:show-and-focus-bcc': () => this.header.current?.showAndFocusField('textFieldBcc'),
    'composer:focus-to': () => this.header.current?.showAndFocusField('textFieldTo'),
  };

  override render() {
    const draft = this.state.draft.clientId === this.props.session.draftClientId ? this.state.draft : this.props.session.draft()!;
    return (
      <KeyCommandsRegion className="composer-outer" tabIndex={-1} localHandlers={this.handlers}>
        <TabGroupRegion className="composer-tab-group">
          <div className="composer-inner" style={{ width: 640, fontSize: 13 }}>
            <ComposerHeader
              ref={this.header}
              draft={draft as never}
              session={this.props.session as never}
              initiallyFocused={this.props.initiallyFocused}
              onNewHeaderComponents={() => void (this.newHeaderComponents += 1)}
            />
            <div className="composer-body" contentEditable suppressContentEditableWarning style={{ minHeight: 60, padding: 16 }} />
          </div>
        </TabGroupRegion>
      </KeyCommandsRegion>
    );
  }
}

const COMPOSER_KEYMAP = {
  'composer:focus-to': 'mod+shift+t',
  'composer:show-and-focus-cc': 'mod+shift+c',
  'composer:show-and-focus-bcc': 'mod+shift+b',
};

let mounted: Mounted | null = null;
let host: HeaderHost | null = null;
let current: DraftEditingSession | null = null;

/** Mounts the header for a new session of this draft, after a focusable element "before" and above the body. */
export async function showHeader(spec: DraftSpec = {}, { initiallyFocused = !(spec.to ?? []).length } = {}) {
  bindBaseKeys(undefined, { '/opt/velmo/internal_packages/composer/keymaps/composer.json': COMPOSER_KEYMAP });
  current = await openSession(spec);
  const element = (
    <div>
      <button id="before" type="button">
        before
      </button>
      <HeaderHost ref={(h) => void (host = h)} session={current} initiallyFocused={initiallyFocused} />
    </div>
  );
  if (mounted) mounted.update(element);
  else mounted = mount(element);
  return current.draftClientId;
}

export const header = () => host!.header.current!;
export const session = () => current!;
export const newHeaderComponents = () => host!.newHeaderComponents;

/** The header's state, as plain data. */
export function headerState() {
  const { enabledFields, participantsFocused, participantsLastActiveField, subjectFocused } = header().state as unknown as Record<string, unknown>;
  return { enabledFields, participantsFocused, participantsLastActiveField, subjectFocused };
}

/** The draft as the session holds it: recipients by address, and the fields a move clears. */
export function draftRecord() {
  const draft = current!.draft()!;
  const emails = (list: Contact[]) => list.map((c) => c.email);
  return {
    to: emails(draft.to),
    cc: emails(draft.cc),
    bcc: emails(draft.bcc),
    from: emails(draft.from),
    subject: draft.subject,
    accountId: draft.accountId,
    version: draft.version ?? null,
    serverId: draft.serverId ?? null,
    threadId: draft.threadId ?? null,
    replyToMessageId: draft.replyToMessageId ?? null,
  };
}

/** Adds recipients to the draft from outside the header, as a plug-in or an undo does. */
export function addFromOutside(field: 'cc' | 'bcc', emails: string[]) {
  current!.changes.add({ [field]: emails.map((e) => new Contact({ email: e, name: e })) });
}

/** A contact store without a database: no completions. */
const noContacts = () =>
  new ContactStore({
    rankings: () => ({ valuesForAllAccounts: () => ({}), listen: () => () => {} }),
    accountCount: () => 1,
    database: () => ({ findAll: () => ({ search: () => ({ limit: async () => [] }) }) }) as never,
    components: () => ComponentRegistry as never,
    reportError: (error) => console.error(error),
  });
ParticipantsTextField.contacts = noContacts;

/** Completions from these contacts (address, name, and the account that knows them) until the page is reset. */
export function knowContacts(known: Array<[string, string] | [string, string, string]>) {
  const store = contactStoreOver(known.map(([email, name, accountId]) => new Contact({ email, name, accountId, id: `c-${accountId ?? ''}${email}` })));
  ParticipantsTextField.contacts = () => store;
}

// --- injected components ---------------------------------------------------------------------

/** A replacement subject field that records the props it gets. */
export const subjectProps: Array<Record<string, unknown>> = [];
class PlainSubject extends React.Component<Record<string, unknown>> {
  static displayName = 'PlainSubject';
  static containerRequired = false;
  private readonly input = React.createRef<HTMLInputElement>();
  focus() {
    this.input.current?.focus();
  }
  override render() {
    subjectProps.push({ ...this.props });
    return <input ref={this.input} className="plain-subject" value={String(this.props.value ?? '')} onChange={(e) => (this.props.onSubjectChange as (s: string) => void)(e.target.value)} />;
  }
}

export const chipProps: Array<Record<string, unknown>> = [];
function Badge(props: { contact: Contact; collapsed: boolean }) {
  chipProps.push({ email: props.contact.email, collapsed: props.collapsed });
  return <span className="chip-badge">★</span>;
}
Badge.displayName = 'Badge';
Badge.containerRequired = false;

export const fromComponentProps: Array<Record<string, unknown>> = [];
function FromExtra(props: { draft: Message; session: unknown; accounts: Array<{ id: string }>; currentAccount: Contact | null }) {
  fromComponentProps.push({ keys: Object.keys(props).sort(), accounts: props.accounts.map((a) => a.id), currentAccount: props.currentAccount?.email ?? null, sessionGiven: props.session === current });
  return <span className="from-extra">sig</span>;
}
FromExtra.displayName = 'FromExtra';
FromExtra.containerRequired = false;

export function registerSubject() {
  ComponentRegistry.register(PlainSubject as never, { role: 'Composer:SubjectTextField' });
}
export function registerChip() {
  ComponentRegistry.register(Badge as never, { role: 'Composer:RecipientChip' });
}
export function registerFromComponent() {
  ComponentRegistry.register(FromExtra as never, { role: 'Composer:FromFieldComponents' });
}

// --- the summary line alone --------------------------------------------------------------------

let line: Mounted | null = null;
export let lineRenders = 0;
/** The summary line alone, `width` pixels wide, for these recipients. */
export function showLine(width: number, recipients: { to?: ContactSpec[]; cc?: ContactSpec[]; bcc?: ContactSpec[] }) {
  const list = (specs: ContactSpec[] = []) => specs.map(toContact);
  const element = (
    <div className="composer-header" style={{ width, padding: 0 }}>
      <CollapsedParticipants to={list(recipients.to)} cc={list(recipients.cc)} bcc={list(recipients.bcc)} />
    </div>
  );
  if (line) line.update(element);
  else line = mount(element);
}

export async function reset() {
  for (const klass of [PlainSubject, Badge, FromExtra]) ComponentRegistry.unregister(klass as never);
  await resetKit();
  ParticipantsTextField.contacts = noContacts;
  mounted = null;
  host = null;
  line = null;
  current = null;
  fired.length = 0;
  deletions.length = 0;
  subjectProps.length = 0;
  chipProps.length = 0;
  fromComponentProps.length = 0;
  stored.clear();
  echoingSaves = false;
}
