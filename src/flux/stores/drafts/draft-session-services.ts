import type { Listenable } from '../../publisher';
import type { Message } from '../../models/message';
import type { DatabaseStore } from '../database-store';
import { windowDatabase } from '../window-database';
import AccountStore from '../account-store';
import { ContactStore } from '../contacts/contact-store';
import { Composer } from '../../../registries/extension-registry';
import { makeDraftDeletionRequest } from '../../velmo-api-helpers';
import { windowTimers, type DraftTimers } from './draft-change-set';
import InlineStyleTransformer from '../../../services/inline-style-transformer';

/** What the drafts of a window read and write through; tests give each window its own. */
export interface DraftSessionServices {
  database(): Pick<DatabaseStore, 'find' | 'findBy' | 'findAll' | 'inTransaction' | 'listen'>;
  /** The composer extensions, highest priority first. */
  composerExtensions(): readonly object[];
  accountForEmail(email: string): { id: string } | null;
  isValidContact(value: unknown): boolean;
  /** Asks the sync engine to delete the draft's server copy, without waiting; nothing for a draft never saved. */
  requestDraftDeletion(draft: Message): void;
  /** The document that bodies are parsed in, detached. */
  document(): Document;
  timers: DraftTimers;
  now(): number;
  /** A body's style sheets made inline attributes, by the main process's inliner. */
  inlineStyles(html: string): Promise<string>;
}

/** The draft store as its sessions see it: the relay of draft change records and the window's services. */
export interface DraftSessionTable extends Listenable {
  readonly services: DraftSessionServices;
}

export function windowDraftSessionServices(): DraftSessionServices {
  return {
    database: () => windowDatabase(),
    composerExtensions: () => Composer.extensions(),
    accountForEmail: (email) => AccountStore.instance().accountForEmail(email),
    isValidContact: (value) => ContactStore.instance().isValidContact(value),
    requestDraftDeletion: (draft) => makeDraftDeletionRequest(draft),
    document: () => document,
    timers: windowTimers,
    now: () => Date.now(),
    inlineStyles: (html) => InlineStyleTransformer.run(html),
  };
}
