import type { Observable, Unsubscribable } from 'rxjs';
import { fromQuery } from '../../../global/velmo-observables';
import { StoreRegistry } from '../../../registries/store-registry';
import { trailingDebounce, type DebounceTimers } from '../../../registries/trailing-debounce';
import { Actions } from '../../actions';
import type { Action } from '../../action-library';
import { appServices } from '../../app-services';
import { Contact } from '../../models/contact';
import type { Message } from '../../models/message';
import type { ModelQuery } from '../../models/query/model-query';
import { emailHasCommonDomain, emailsHaveSameDomain, toEquivalentEmailForm } from '../../models/text-utils';
import { Thread } from '../../models/thread';
import AccountStore from '../account-store';
import VelmoStore from '../velmo-store';
import windowDatabase from '../window-database';
import { nextFrameOrTurn } from '../workspace/focused-content-store';

export const FOCUSED_CONTACTS_DELAY_MS = 250;
export const PARTICIPANT_THREADS_LIMIT = 100;

/** What the store follows of the messages of the shown thread. */
export interface MessageStoreLike {
  itemsLoading(): boolean;
  threadId(): string | null | undefined;
  thread(): Thread | null | undefined;
  items(): Message[];
  listen(callback: () => void): () => void;
}

interface ContactsDatabase {
  findBy(klass: typeof Contact, predicates: unknown): ModelQuery<Contact, Contact | null>;
  findAll(klass: typeof Thread, predicates?: unknown): ModelQuery<Thread, Thread[]>;
}

export interface FocusedContactsSources {
  messageStore?: () => MessageStoreLike | null;
  focusContact?: Action;
  accountForId?: (accountId: string) => { emailAddress?: string | null } | null | undefined;
  database?: () => ContactsDatabase;
  /** A live query: the current result, then every later one. */
  observe?: <T>(query: unknown) => Observable<T>;
  timers?: DebounceTimers;
  /** Runs `callback` on the next animation frame (or the next turn where there are none). */
  nextFrame?: (callback: () => void) => void;
  reportError?: (error: unknown) => void;
}

interface ScoredContact {
  contact: Contact;
  score: number;
  order: number;
}

// Draft recipients are whom the user is writing to now: they outrank everyone the thread merely received.
const DRAFT_WEIGHTS = { to: 10_000, cc: 1_000 } as const;
const MESSAGE_WEIGHTS = { from: 100, to: 10, cc: 1 } as const;

/**
 * The people of the thread the window shows, highest score first, with one
 * of them focused (the contact the message sidebar shows) and the threads
 * that contact takes part in.
 */
export class FocusedContactsStore extends VelmoStore {
  private readonly messageStore: () => MessageStoreLike | null;
  private readonly accountForId: NonNullable<FocusedContactsSources['accountForId']>;
  private readonly database: () => ContactsDatabase;
  private readonly observe: NonNullable<FocusedContactsSources['observe']>;
  private readonly reportError: (error: unknown) => void;
  private readonly nextFrame: (callback: () => void) => void;
  private _messagesChangedPending = false;
  private _disposed = false;
  private _currentThread: Thread | null = null;
  private _contactScores = new Map<string, ScoredContact>();
  private _currentContacts: Contact[] = [];
  private _currentFocusedContact: Contact | null = null;
  private _unsubFocusedContact: Unsubscribable | null = null;
  private _unsubParticipantThreads: Unsubscribable | null = null;
  private _currentParticipantThreads: Thread[] = [];
  private readonly _triggerSoon;
  private readonly _loadParticipantThreadsSoon;
  private readonly _stops: Array<() => void> = [];

  constructor(sources: FocusedContactsSources = {}) {
    super();
    this.messageStore = sources.messageStore ?? (() => StoreRegistry.findStore<MessageStoreLike>('MessageStore'));
    this.accountForId = sources.accountForId ?? ((id) => AccountStore.instance().accountForId(id));
    this.database = sources.database ?? windowDatabase;
    this.observe = sources.observe ?? fromQuery;
    this.reportError = sources.reportError ?? ((error) => appServices().reportError(error));
    this.nextFrame = sources.nextFrame ?? nextFrameOrTurn;
    this._triggerSoon = trailingDebounce(() => this.trigger(), FOCUSED_CONTACTS_DELAY_MS, sources.timers);
    this._loadParticipantThreadsSoon = trailingDebounce(() => this._loadCurrentParticipantThreads(), FOCUSED_CONTACTS_DELAY_MS, sources.timers);
    const focusContact = sources.focusContact ?? Actions.focusContact;
    this._stops.push(
      focusContact.listen((contact: Contact | null | undefined) => this._onFocusContact(contact ?? null, { fromUser: true })),
      () => this._triggerSoon.cancel(),
      () => this._loadParticipantThreadsSoon.cancel(),
    );
    const messages = this.messageStore();
    if (messages) this._stops.push(messages.listen(() => this._onMessageStoreChangedSoon()));
  }

  dispose(): void {
    this._disposed = true;
    for (const stop of this._stops.splice(0)) stop();
    this._unsubFocusedContact?.unsubscribe();
    this._unsubFocusedContact = null;
    this._stopParticipantThreads();
  }

  sortedContacts(): Contact[] {
    return this._currentContacts;
  }

  focusedContact(): Contact | null {
    return this._currentFocusedContact;
  }

  focusedContactThreads(): Thread[] {
    return this._currentParticipantThreads;
  }

  /**
   * The message store changes in the frame that shows the list's new focus:
   * the sidebar follows it one frame later, so that frame paints without the
   * sidebar's work. The handler reads the message store as it then stands,
   * so any number of changes within a frame cost one pass.
   */
  private _onMessageStoreChangedSoon(): void {
    if (this._messagesChangedPending) return;
    this._messagesChangedPending = true;
    this.nextFrame(() => {
      this._messagesChangedPending = false;
      if (!this._disposed) this._onMessageStoreChanged();
    });
  }

  private _onMessageStoreChanged(): void {
    const messages = this.messageStore();
    if (!messages) return;
    const loading = messages.itemsLoading();
    const threadId = loading ? null : messages.threadId();
    if (this._currentThread && this._currentThread.id !== threadId) {
      this._clearCurrentParticipants();
      this.trigger();
    }
    const thread = loading ? null : messages.thread();
    if (thread && thread.id !== this._currentThread?.id) {
      this._currentThread = thread;
      this._scoreAllParticipants(messages.items());
      this._populateCurrentParticipants();
    }
  }

  private _clearCurrentParticipants(): void {
    this._unsubFocusedContact?.unsubscribe();
    this._unsubFocusedContact = null;
    this._currentThread = null;
    this._contactScores = new Map();
    this._currentContacts = [];
    this._currentFocusedContact = null;
    this._stopParticipantThreads();
    this._currentParticipantThreads = [];
  }

  private _scoreAllParticipants(messages: readonly Message[]): void {
    const myEmail = (this.accountForId(this._currentThread!.accountId ?? '')?.emailAddress ?? '').toLowerCase().trim();
    for (let index = messages.length - 1; index >= 0; index--) {
      const message = messages[index]!;
      const weights: Partial<Record<'from' | 'to' | 'cc', number>> = message.draft ? DRAFT_WEIGHTS : MESSAGE_WEIGHTS;
      for (const field of ['from', 'to', 'cc'] as const) {
        const multiplier = weights[field];
        if (!multiplier) continue;
        const contacts = message[field] ?? [];
        contacts.forEach((contact, position) => this._assignScore(contact, (index + 1) * multiplier + (contacts.length - position), myEmail));
      }
    }
  }

  private _assignScore(contact: Contact, raw: number, myEmail: string): void {
    const email = contact?.email;
    if (!email || email.trim() === '') return;
    const key = toEquivalentEmailForm(email);
    if (this._contactScores.has(key)) return;
    const score = raw - this._calculatePenalties(email, raw, myEmail);
    this._contactScores.set(key, { contact, score, order: this._contactScores.size });
  }

  private _calculatePenalties(email: string, raw: number, myEmail: string): number {
    const address = email.toLowerCase().trim();
    let penalty = 0;
    if (myEmail && address === myEmail) penalty += raw;
    // On a company domain, colleagues are the least telling participants after the user.
    if (myEmail && !emailHasCommonDomain(myEmail) && emailsHaveSameDomain(address, myEmail)) penalty += 0.9 * raw;
    return Math.max(0, penalty);
  }

  private _populateCurrentParticipants(): void {
    const scored = [...this._contactScores.values()].sort((a, b) => b.score - a.score || b.order - a.order);
    this._currentContacts = scored.map((entry) => entry.contact);
    this._onFocusContact(this._currentContacts[0] ?? null, { fromUser: false });
  }

  private _onFocusContact(contact: Contact | null, { fromUser }: { fromUser: boolean }): void {
    // The contact is looked up in the listed thread's account: without a listed thread there is nothing to focus in.
    if (fromUser && !this._currentThread) return;
    this._unsubFocusedContact?.unsubscribe();
    this._unsubFocusedContact = null;
    this._stopParticipantThreads();
    this._currentParticipantThreads = [];
    this._currentFocusedContact = contact;
    if (!contact) {
      this._triggerSoon();
      return;
    }
    const query = this.database().findBy(Contact, { accountId: this._currentThread!.accountId, email: contact.email, name: contact.name });
    this._unsubFocusedContact = this.observe<Contact | null>(query).subscribe((stored) => {
      this._currentFocusedContact = stored ?? contact;
      this._triggerSoon();
    });
    this._loadParticipantThreadsSoon();
  }

  private _stopParticipantThreads(): void {
    this._unsubParticipantThreads?.unsubscribe();
    this._unsubParticipantThreads = null;
  }

  /**
   * The contact's threads stay live while the contact is focused: mail that
   * arrives or goes meanwhile joins or leaves the list. The subscription
   * matches change records in memory and batches them, so Thread changes of
   * other people cost no query.
   */
  private _loadCurrentParticipantThreads(): void {
    this._stopParticipantThreads();
    const email = this._currentFocusedContact?.email;
    if (!email) return;
    const query = this.database()
      .findAll(Thread)
      .where([Thread.attributes.participants!.contains(email)])
      .limit(PARTICIPANT_THREADS_LIMIT)
      .background();
    this._unsubParticipantThreads = this.observe<Thread[]>(query).subscribe({
      next: (threads) => {
        this._currentParticipantThreads = threads;
        this.trigger();
      },
      error: (error) => this.reportError(error),
    });
  }
}

export default FocusedContactsStore;
