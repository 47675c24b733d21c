/** Ids that the engine gives: base-36 integers (digits in either case), up to a message's 64-digit content hash. */
export function isValidId(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-z]{1,64}$/i.test(value);
}

interface ModelLike {
  dataValues?: Record<string, unknown>;
  get?: (options: { plain: true }) => Record<string, unknown>;
}

/** A plain copy of a model's stored values with some replaced; the model itself is not touched. */
export function copyModelValues<T extends Record<string, unknown>>(model: unknown, overrides: Partial<T> = {}): T {
  const m = model as ModelLike & Record<string, unknown>;
  let values: Record<string, unknown>;
  if (m && typeof m.get === 'function') values = m.get({ plain: true });
  else if (m && m.dataValues && typeof m.dataValues === 'object') values = { ...m.dataValues };
  else values = { ...(m ?? {}) };
  return { ...values, ...overrides } as T;
}

export const ModelUtils = { isValidId, copyModelValues };
