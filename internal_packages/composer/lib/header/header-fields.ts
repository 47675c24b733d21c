/** The names of the composer's fields; the header's list of shown fields is made of them, and the composer focuses by them. */
export const Fields = {
  To: 'textFieldTo',
  Cc: 'textFieldCc',
  Bcc: 'textFieldBcc',
  From: 'fromField',
  Subject: 'textFieldSubject',
  Body: 'contentBody',
} as const;

export type FieldName = (typeof Fields)[keyof typeof Fields];

/** The recipient fields, in the order they stand. */
export const ParticipantFields: readonly FieldName[] = [Fields.To, Fields.Cc, Fields.Bcc];

/** The key of the draft that each recipient field edits. */
export const participantKey: Record<string, 'to' | 'cc' | 'bcc'> = {
  [Fields.To]: 'to',
  [Fields.Cc]: 'cc',
  [Fields.Bcc]: 'bcc',
};

export const isParticipantField = (name: string): boolean => ParticipantFields.includes(name as FieldName);
