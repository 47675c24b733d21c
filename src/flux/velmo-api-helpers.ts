import { Account } from './models/account';
import { Calendar } from './models/calendar';
import { Category } from './models/category';
import { Contact } from './models/contact';
import { Event } from './models/event';
import { File } from './models/file';
import { Message } from './models/message';
import type { Model } from './models/model';
import { ProviderSyncbackRequest } from './models/provider-syncback-request';
import { Thread } from './models/thread';
import { appServices } from './app-services';
import { velmoAPI } from './velmo-api';
import { VelmoAPIRequest, type APIObject, type RequestOptions } from './velmo-api-request';
import { windowDatabase } from './stores/window-database';
import type { DatabaseWriter } from './stores/database-writer';

/** A model class as the merge uses it: made empty, then filled from JSON. */
export type ModelClass = (new (values?: Record<string, unknown>) => Model) & { name: string; attributes: Record<string, any> };

/** JSON of one object from the sync engine or the cloud; deltas link their attributes back to themselves. */
export interface APIObjectJSON {
  id: string;
  object: string;
  version?: number | null;
  draft?: boolean | null;
  message_ids?: string[];
  [field: string]: unknown;
}

/** Where the merge notes why it left a delta's object alone (the developer console shows it). */
export interface DeltaNote {
  ignoredBecause?: string;
}

const deltaLinks = new WeakMap<object, DeltaNote>();

/** Links JSON to the delta it came in; the link is not part of the JSON and is not copied with it. */
export function linkToDelta(json: object, delta: DeltaNote): void {
  deltaLinks.set(json, delta);
}

export function deltaOf(json: object): DeltaNote | undefined {
  return deltaLinks.get(json);
}

function note(json: object, reason: string): void {
  const delta = deltaLinks.get(json);
  if (delta) delta.ignoredBecause = reason;
}

export const apiObjectToClassMap: Readonly<Record<string, ModelClass>> = {
  file: File as unknown as ModelClass,
  event: Event as unknown as ModelClass,
  label: Category as unknown as ModelClass,
  folder: Category as unknown as ModelClass,
  thread: Thread as unknown as ModelClass,
  draft: Message as unknown as ModelClass,
  account: Account as unknown as ModelClass,
  message: Message as unknown as ModelClass,
  contact: Contact as unknown as ModelClass,
  calendar: Calendar as unknown as ModelClass,
  syncbackRequest: ProviderSyncbackRequest as unknown as ModelClass,
};

/**
 * The name that change locks know a type by: the class's own name, except
 * for folders and labels, which are one class under two registered names.
 */
export function lockNameForType(type: string, klass: ModelClass): string {
  if (type === 'folder') return 'Folder';
  if (type === 'label') return 'Label';
  return klass.name;
}

/**
 * What the user writes in a draft. No save of a draft reaches the server,
 * so the engine's copy of a draft edited here never holds those edits:
 * taking its values would silently undo them. Its flags, folders and
 * version still apply.
 */
const DRAFT_CONTENT = ['body', 'subject', 'snippet', 'to', 'cc', 'bcc', 'from', 'replyTo', 'files'] as const;

/** A draft that an edit here has written (its first edit ends its pristine state), met again as a draft. */
function editedHere(existing: Model | undefined, json: APIObjectJSON): existing is Message {
  return existing instanceof Message && existing.draft === true && existing.pristine === false && (json.object === 'draft' || json.draft === true);
}

const versionOf = (value: unknown): number | null => {
  const n = Number(value);
  return value !== null && value !== undefined && n ? n : null;
};

/**
 * Writes API JSON of one type into the database as models. Stale versions,
 * locked objects and drafts of messages already sent are left alone, and
 * a draft edited here keeps what the user wrote; a
 * thread found through one of its messages moves to the JSON's id. Given
 * an open writer, the merge reads and writes in that writer's transaction
 * instead of one of its own, so a caller can merge several types at once.
 */
export async function handleModelResponse(jsons: APIObjectJSON | APIObjectJSON[] | null | undefined, writer?: DatabaseWriter): Promise<Model[]> {
  if (!jsons) throw new Error('handleModelResponse with no JSON provided');
  const list = Array.isArray(jsons) ? jsons : [jsons];
  if (list.length === 0) return [];

  const type = list[0]!.object;
  const klass = apiObjectToClassMap[type];
  if (!klass) {
    console.warn(`VelmoAPI::handleModelResponse: Received unknown API object type: ${type}`);
    return [];
  }

  const seen = new Set<string>();
  const unique = list.filter((json) => (seen.has(json.id) ? false : (seen.add(json.id), true)));
  if (unique.length < list.length) {
    console.warn('VelmoAPI::handleModelResponse: called with non-unique object set. Maybe an API request returned the same object more than once?');
  }

  const tracker = velmoAPI().lockTracker;
  const lockName = lockNameForType(type, klass);
  const accepted = unique.filter((json) => {
    if (tracker.acceptRemoteChangesTo(lockName, json.id)) return true;
    note(json, "Model is locked, possibly because it's already been deleted.");
    tracker.hold(lockName, json.id, () => handleModelResponse(json).catch((error: unknown) => appServices().reportError(error)));
    return false;
  });
  if (accepted.length === 0) return [];

  // Threads are found under "t:" + the id of any of their messages.
  const lookup = new Map<string, APIObjectJSON>();
  if (klass === (Thread as unknown)) {
    for (const json of accepted) for (const messageId of json.message_ids ?? []) lookup.set(`t:${messageId}`, json);
  } else {
    for (const json of accepted) lookup.set(json.id, json);
  }
  if (lookup.size === 0) return [];

  const reader = writer ?? windowDatabase();
  const found = (await reader.findAll(klass as never, [klass.attributes.id.in([...lookup.keys()])]).markNotBackgroundable()) as Model[];
  const assigned = new Map<APIObjectJSON, Model>();
  for (const model of found) {
    const json = lookup.get(model.id);
    if (json) assigned.set(json, model);
  }

  const result: Model[] = [];
  const changed: Model[] = [];
  const moved: Model[] = [];
  for (const json of accepted) {
    const existing = assigned.get(json);
    const modelVersion = versionOf((existing as { version?: unknown } | undefined)?.version);
    const jsonVersion = versionOf(json.version);
    if (existing && modelVersion !== null && jsonVersion !== null && modelVersion >= jsonVersion) {
      note(json, `JSON v${jsonVersion} <= model v${modelVersion}`);
      result.push(existing);
      continue;
    }
    if (existing && (existing as { draft?: unknown }).draft === false && json.draft === true) {
      note(json, `Model ${existing.id} is already sent!`);
      result.push(existing);
      continue;
    }
    if (existing && existing.id !== json.id) moved.push(existing.clone());
    const model = existing ?? new klass();
    // The body is not read here: left undefined, the stored one stays.
    const kept = editedHere(existing, json) ? DRAFT_CONTENT.map((key) => [key, existing[key]] as const) : [];
    model.fromJSON(json);
    for (const [key, value] of kept) (model as unknown as Record<string, unknown>)[key] = value;
    changed.push(model);
    result.push(model);
  }

  if (changed.length || moved.length) {
    const write = async (t: DatabaseWriter) => {
      await t.persistModels(changed);
      await Promise.all(moved.map((copy) => t.unpersistModel(copy)));
    };
    await (writer ? write(writer) : windowDatabase().inTransaction(write));
  }
  return result;
}

/** Deletes the local model that a local API URL such as "/threads/<id>" names. */
export async function handleModel404(modelUrl: string): Promise<void> {
  let path: string;
  try {
    path = new URL(modelUrl, 'http://127.0.0.1').pathname;
  } catch {
    return;
  }
  const segments = path.split('/').filter((segment, i) => i > 0 || segment !== '');
  if (segments.length !== 2) return;
  const [collection, rawId] = segments as [string, string];
  const klass = apiObjectToClassMap[collection.slice(0, -1)];
  const id = decodeURIComponent(rawId);
  if (!klass || !id) return;
  console.warn(`Deleting ${klass.name}:${id} due to API 404`);
  await windowDatabase().inTransaction(async (t) => {
    const model = (await t.find(klass, id)) as Model | null;
    if (model) await t.unpersistModel(model);
  });
}

/** The local API as the deletion request uses it: its root and its change locks. */
export type VelmoAPILike = APIObject & { incrementRemoteChangeLock(klass: string, id: string): void };

/**
 * Asks the sync engine to delete a saved draft, without waiting. The draft
 * stays locked in this window for good, so no later delta brings it back;
 * a failed request is reported, not left unhandled.
 */
export function makeDraftDeletionRequest(draft: Message, api: VelmoAPILike = velmoAPI()): void {
  if (!draft.serverId) return;
  api.incrementRemoteChangeLock('Message', draft.serverId);
  const body = { version: draft.version };
  const request = new VelmoAPIRequest(api, {
    path: `/drafts/${encodeURIComponent(draft.serverId)}`,
    method: 'DELETE',
    accountId: draft.accountId ?? undefined,
    body,
  });
  // The request reports what is worth reporting itself; nothing more to do here.
  request.run().catch(() => {});
}

export interface CollectionRequestOptions extends RequestOptions {
  /** Metadata to set on returned objects, by object id. */
  metadataToAttach?: Record<string, unknown>;
}

/** Fetches a collection from the local API and starts merging it; resolves once the merge has begun. */
export async function getCollection(
  accountId: string,
  collection: string,
  params: RequestOptions['qs'] = undefined,
  requestOptions: CollectionRequestOptions = {},
): Promise<void> {
  if (!accountId) throw new Error('getCollection requires accountId');
  const { metadataToAttach, ...options } = requestOptions;
  const request = new VelmoAPIRequest(velmoAPI(), { ...options, path: `/${collection}`, accountId, qs: params });
  const json = (await request.run()) as APIObjectJSON[] | APIObjectJSON;
  const objects = Array.isArray(json) ? json : json ? [json] : [];
  if (metadataToAttach) {
    for (const object of objects) {
      if (Object.prototype.hasOwnProperty.call(metadataToAttach, object.id)) object.metadata = metadataToAttach[object.id];
    }
  }
  handleModelResponse(objects).catch((error: unknown) => appServices().reportError(error));
}

/** Plug-ins ask before they set metadata; every plug-in is allowed. */
export async function authPlugin(_pluginId?: string, _pluginName?: string, _accountId?: string): Promise<void> {}

export const VelmoAPIHelpers = {
  apiObjectToClassMap,
  handleModelResponse,
  handleModel404,
  makeDraftDeletionRequest,
  getCollection,
  authPlugin,
  linkToDelta,
};

export default VelmoAPIHelpers;
