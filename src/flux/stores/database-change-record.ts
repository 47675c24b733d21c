import type { Model } from '../models/model';
import { registeredObjectReplacer, registeredObjectReviver } from '../models/helpers/registered-object-json';

export type ChangeType = 'persist' | 'unpersist';

/** A change as the writer notes it. */
export interface DatabaseChange {
  objectClass: string;
  objectIds?: string[];
  objects: Model[];
  type: ChangeType;
}

export interface DatabaseChangeRecordJSON {
  type: ChangeType;
  objectClass: string;
  objectsString: string;
}

type RecordOptions = DatabaseChange | DatabaseChangeRecordJSON;

/**
 * What the store's listeners hear after a commit, in this window and (as
 * its JSON form) in every other one. Bodies of messages that are not drafts
 * are dropped: they can run to megabytes and every window receives this.
 */
export class DatabaseChangeRecord {
  readonly type: ChangeType;
  readonly objectClass: string;
  readonly objects: Model[];
  private _objectsString: string | null;

  constructor(options: RecordOptions) {
    this.type = options.type;
    this.objectClass = options.objectClass;
    if ('objectsString' in options && typeof options.objectsString === 'string') {
      this._objectsString = options.objectsString;
      const parsed = JSON.parse(options.objectsString, registeredObjectReviver) as unknown;
      if (!Array.isArray(parsed)) throw new Error('DatabaseChangeRecord: objectsString must hold a list of models');
      this.objects = parsed as Model[];
    } else {
      this._objectsString = null;
      this.objects = (options as DatabaseChange).objects ?? [];
    }
    if (this.objectClass === 'Message') {
      for (const message of this.objects as unknown as Array<{ draft?: unknown; body?: unknown }>) {
        if (!message.draft) message.body = null;
      }
    }
    Object.defineProperty(this, 'type', { writable: false });
    Object.defineProperty(this, 'objectClass', { writable: false });
    Object.defineProperty(this, 'objects', { writable: false });
  }

  toJSON(): DatabaseChangeRecordJSON {
    this._objectsString ??= JSON.stringify(this.objects, registeredObjectReplacer);
    return { type: this.type, objectClass: this.objectClass, objectsString: this._objectsString };
  }
}

export default DatabaseChangeRecord;
