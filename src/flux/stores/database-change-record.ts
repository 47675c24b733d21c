import { AttributeJoinedData } from '../attributes/attribute-joined-data';
import type { Model } from '../models/model';
import { CONSTRUCTOR_NAME_KEY, registeredClassName, registeredObjectReplacer, parseRegisteredJSON } from '../models/helpers/registered-object-json';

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

/** The JSON text each of the writer's copies went into its row with (joined data left out). */
const writtenTexts = new WeakMap<Model, string>();

/**
 * Notes the text `copy` was written with, so that its change record is made
 * from it rather than from serialising the copy again. Only for the writer's
 * own copies, which nothing changes after their write but the body rule below.
 */
export function noteWrittenText(copy: Model, text: string): void {
  writtenTexts.set(copy, text);
}

/**
 * The object's text in the record, made from its written text: what
 * serialising it here would give, up to the order of its keys. Null when it
 * was not written so, or when it holds joined data (a draft's body), which
 * the written text lacks.
 */
function textFromWrite(object: Model): string | null {
  const written = writtenTexts.get(object);
  if (!written || written.length < 3 || !written.endsWith('}')) return null;
  let extra = '';
  for (const attr of Object.values((object.constructor as typeof Model).attributes)) {
    if (!(attr instanceof AttributeJoinedData)) continue;
    const value = (object as unknown as Record<string, unknown>)[attr.modelKey];
    if (value === undefined && attr.defaultValue === undefined) continue;
    if (value !== null) return null;
    extra += `,${JSON.stringify(attr.jsonKey)}:null`;
  }
  const name = registeredClassName(object);
  if (name) extra += `,"${CONSTRUCTOR_NAME_KEY}":${JSON.stringify(name)}`;
  return `${written.slice(0, -1)}${extra}}`;
}

function objectsText(objects: Model[]): string {
  const fromWrites = objects.map(textFromWrite);
  if (fromWrites.every((text) => text === null)) return JSON.stringify(objects, registeredObjectReplacer);
  // An element serialised on its own reads as it would inside the list.
  return `[${fromWrites.map((text, i) => text ?? JSON.stringify([objects[i]], registeredObjectReplacer).slice(1, -1)).join(',')}]`;
}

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
      const parsed = parseRegisteredJSON(options.objectsString);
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
    this._objectsString ??= objectsText(this.objects);
    return { type: this.type, objectClass: this.objectClass, objectsString: this._objectsString };
  }
}

export default DatabaseChangeRecord;
