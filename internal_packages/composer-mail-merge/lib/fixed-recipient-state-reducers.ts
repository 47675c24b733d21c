/*
 * Keeps the recipients that are the same for a whole merge, as lists for to, cc and bcc, and
 * converts them to and from the stored metadata. The functions are reducers: they return a partial
 * state for computeNextState to lay over the previous one, and they build new lists instead of
 * changing those they were given. Adding keeps an address in one field at a time, compared without
 * regard to case.
 */
import { ParticipantFields, type ParticipantField } from './mail-merge-constants';
import type { FixedRecipients, MailMergeState } from './mail-merge-state';
import type { FixedRecipient } from './placeholder-contacts';

/**
 * A function rather than a constant, so that no two states share the empty lists.
 */
const none = (): FixedRecipients => ({ to: [], cc: [], bcc: [] });
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Entries without an address (damaged metadata) are left out. */
function read(saved: unknown): FixedRecipients {
  const result: Record<ParticipantField, FixedRecipient[]> = { to: [], cc: [], bcc: [] };
  if (!saved || typeof saved !== 'object') return result;
  for (const field of ParticipantFields) {
    const list = (saved as Record<string, unknown>)[field];
    if (!Array.isArray(list)) continue;
    for (const entry of list as Array<Partial<FixedRecipient> | null>) {
      // A null entry or an address that is not text becomes an empty string here and is skipped,
      // which is why the next line may assert that entry exists.
      const email = typeof entry?.email === 'string' ? entry.email.trim() : '';
      if (email) result[field].push({ name: typeof entry!.name === 'string' ? entry!.name : '', email });
    }
  }
  return result;
}

export function initialState(savedData?: { fixedRecipients?: FixedRecipients }) {
  return { fixedRecipients: savedData?.fixedRecipients ?? none() };
}

export function fromJSON({ fixedRecipients }: { fixedRecipients?: unknown }) {
  return { fixedRecipients: read(fixedRecipients) };
}

/** Stored only when there are any, so a merge without them keeps the metadata it always had. */
export function toJSON({ fixedRecipients }: Partial<MailMergeState>) {
  const recipients = fixedRecipients as FixedRecipients | undefined;
  const any = !!recipients && ParticipantFields.some((field) => recipients[field].length > 0);
  // Copies the lists, so the stored value and the state do not share an array.
  return { fixedRecipients: any ? { to: [...recipients.to], cc: [...recipients.cc], bcc: [...recipients.bcc] } : undefined };
}

/** Added at the field's end; an address already in any field moves here, as in the composer's own fields. */
export function addFixedRecipients({ fixedRecipients = none() }: MailMergeState, { field, recipients = [] }: { field?: ParticipantField; recipients?: FixedRecipient[] } = {}) {
  if (!field || !ParticipantFields.includes(field)) throw new Error('MailMerge: Must provide `field` to `addFixedRecipients`');
  const added: FixedRecipient[] = [];
  for (const { name, email } of recipients) {
    const address = String(email ?? '').trim();
    if (address && !added.some((one) => same(one.email, address))) added.push({ name: name ?? '', email: address });
  }
  // With no usable address the lists that came in are returned unchanged.
  if (added.length === 0) return { fixedRecipients };
  const next = {} as Record<ParticipantField, FixedRecipient[]>;
  // The target field is filtered as well, so adding a to a cc of a, b gives b, a.
  for (const each of ParticipantFields) next[each] = fixedRecipients[each].filter(({ email }) => !added.some((one) => same(one.email, email)));
  next[field] = [...next[field], ...added];
  return { fixedRecipients: next };
}

export function removeFixedRecipient({ fixedRecipients = none() }: MailMergeState, { field, email }: { field?: ParticipantField; email?: string } = {}) {
  if (!field || !ParticipantFields.includes(field)) throw new Error('MailMerge: Must provide `field` to `removeFixedRecipient`');
  // Compares exactly, unlike adding, so the address must be passed as it is stored.
  return { fixedRecipients: { ...fixedRecipients, [field]: fixedRecipients[field].filter((one) => one.email !== email) } };
}
