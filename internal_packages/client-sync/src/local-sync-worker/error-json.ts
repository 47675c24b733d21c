/** An error's JSON form: its own properties with message and stack, or its own `toJSON`. */
export function errorJSON(error: unknown): Record<string, unknown> {
  if (error && typeof error === 'object') {
    const e = error as Error & { toJSON?: () => Record<string, unknown> };
    if (typeof e.toJSON === 'function') return { ...e.toJSON(), stack: e.stack };
    return { message: e.message, stack: e.stack, ...Object.fromEntries(Object.entries(e)) };
  }
  return { message: String(error) };
}
