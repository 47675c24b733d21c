/** The list query of several routes. */
export const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 2000, default: 100 },
    offset: { type: 'integer', minimum: 0, default: 0 },
  },
};

export const text = { type: 'string', minLength: 1 };

/**
 * A route's path and this name must match: `idParams('messageId')` requires a non-empty
 * `messageId`.
 */
export const idParams = (name = 'id') => ({
  type: 'object',
  required: [name],
  properties: { [name]: text },
});

/**
 * The defaults in `listQuery` (100 and 0) let handlers read both unchecked.
 */
export interface ListQuery {
  limit: number;
  offset: number;
}
