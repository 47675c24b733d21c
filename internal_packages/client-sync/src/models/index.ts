import type { ModelDefiner } from 'varnel-core';
import { defineCalendar } from './calendar';
import { defineContact } from './contact';
import { defineEvent } from './event';
import { defineFile } from './file';
import { defineFolder } from './folder';
import { defineMessageCopy, defineMessageEvent, defineMessageLabel, defineMessageReference, defineThreadFolder, defineThreadLabel } from './join-models';
import { defineLabel } from './label';
import { defineMessage } from './message';
import { defineReference } from './reference';
import { defineSyncbackRequest } from './syncback-request';
import { defineThread } from './thread';

/** The engine's sixteen models of an account database. */
// The message first: its links add its foreign-key columns in their declared order.
export const ACCOUNT_MODEL_DEFINERS: ModelDefiner[] = [
  defineMessage,
  defineCalendar,
  defineContact,
  defineEvent,
  defineFile,
  defineFolder,
  defineLabel,
  defineMessageCopy,
  defineMessageEvent,
  defineMessageLabel,
  defineMessageReference,
  defineReference,
  defineSyncbackRequest,
  defineThread,
  defineThreadFolder,
  defineThreadLabel,
];
