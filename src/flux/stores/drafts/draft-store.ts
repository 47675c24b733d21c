import { VelmoStore } from '../velmo-store';
import type { Message } from '../../models/message';
import type { DatabaseChangeRecord } from '../database-change-record';
import { DraftEditingSession } from './draft-editing-session';
import { windowDraftSessionServices, type DraftSessionServices, type DraftSessionTable } from './draft-session-services';

/**
 * The window's way to its drafts. Holds the draft editing sessions, at
 * most one per draft client id, and passes on to its listeners the change
 * records that concern drafts, which every session follows.
 */
export class DraftStore extends VelmoStore implements DraftSessionTable {
  readonly services: DraftSessionServices;
  _draftSessions = new Map<string, DraftEditingSession>();

  constructor(services: Partial<DraftSessionServices> = {}) {
    super();
    this.services = { ...windowDraftSessionServices(), ...services };
    this.listenTo(this.services.database(), (record: DatabaseChangeRecord) => this._onDataChanged(record));
  }

  /** The prepared session of the draft; every caller gets the same promise, a failed one included. */
  sessionForClientId(clientId: string): Promise<DraftEditingSession> {
    if (!clientId) throw new Error('DraftStore::sessionForClientId requires a clientId');
    let session = this._draftSessions.get(clientId);
    if (!session) {
      session = new DraftEditingSession(clientId, undefined, this);
      this._draftSessions.set(clientId, session);
    }
    return session.prepare();
  }

  /** A session made from a draft in hand, without a query; it takes the table's place of any older one. */
  _createSession(clientId: string, draft: Message): DraftEditingSession {
    const session = new DraftEditingSession(clientId, draft, this);
    this._draftSessions.set(clientId, session);
    return session;
  }

  _doneWithSession(session: DraftEditingSession): void {
    session.teardown();
    if (this._draftSessions.get(session.draftClientId) === session) this._draftSessions.delete(session.draftClientId);
  }

  _cleanupAllSessions(): void {
    for (const session of [...this._draftSessions.values()]) this._doneWithSession(session);
  }

  _onDataChanged(record: DatabaseChangeRecord): void {
    if (record?.objectClass !== 'Message') return;
    if (record.objects.some((object) => (object as Message).draft)) this.trigger(record);
  }
}

export default DraftStore;
