/** JSON text of replies: models in their JSON forms, indented by two spaces. */
export function jsonStringify(models: unknown): string {
  return JSON.stringify(models, null, 2);
}

const ANY_OBJECT = { type: 'object', additionalProperties: true };

const CATEGORY = {
  type: 'object',
  required: ['id', 'object', 'account_id', 'name', 'display_name'],
  properties: {
    id: { type: 'string' },
    object: { type: 'string' },
    account_id: { type: 'string' },
    name: { type: ['string', 'null'] },
    display_name: { type: 'string' },
  },
  additionalProperties: true,
};

/** The documented reply shape of one model; undefined for names that have none. */
export function jsonSchema(modelName: string): Record<string, unknown> | undefined {
  if (['Message', 'Thread', 'File', 'Error', 'SyncbackRequest', 'Account', 'Contact'].includes(modelName)) return ANY_OBJECT;
  if (modelName === 'Folder' || modelName === 'Label') return CATEGORY;
  return undefined;
}

export const Serialization = { jsonStringify, jsonSchema };
