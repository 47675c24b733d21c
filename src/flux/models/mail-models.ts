import { DatabaseObjectRegistry } from '../../registries/database-object-registry';
import type { SerializableRegistry } from '../../registries/serializable-registry';
import { Account } from './account';
import { Calendar } from './calendar';
import { Category } from './category';
import { Contact } from './contact';
import { Event } from './event';
import { File } from './file';
import { Folder } from './folder';
import { JSONBlob } from './json-blob';
import { Label } from './label';
import { Message } from './message';
import { ProviderSyncbackRequest } from './provider-syncback-request';
import { Thread } from './thread';

/** The mail model classes by registered name; `Folder` and `Label` are `Category` itself. */
export const MAIL_MODEL_CLASSES = {
  File,
  Event,
  Label,
  Folder,
  Thread,
  Account,
  Message,
  Contact,
  Category,
  Calendar,
  JSONBlob,
  ProviderSyncbackRequest,
} as const;

/**
 * Registers the mail models by name, for hosts that do not build the
 * export barrel (which registers the same names lazily).
 */
export function registerMailModels(registry: Pick<SerializableRegistry, 'register'> = DatabaseObjectRegistry): void {
  for (const [name, klass] of Object.entries(MAIL_MODEL_CLASSES)) registry.register(name, () => klass);
}
