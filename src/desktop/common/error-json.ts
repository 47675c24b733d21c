/** Errors cross processes as JSON carrying `message`, `stack` and every field the raiser attached. */
export interface ErrorJSON {
  message: string;
  stack?: string;
  name?: string;
  [key: string]: unknown;
}

export function errorToJSON(err: unknown): ErrorJSON {
  if (err instanceof Error) {
    const out: ErrorJSON = { message: err.message, stack: err.stack, name: err.name };
    // Lists own enumerable fields such as `code`; `message` and `stack` normally aren't
    // enumerable, hence the explicit copies above.
    for (const key of Object.keys(err)) out[key] = (err as unknown as Record<string, unknown>)[key];
    return out;
  }
  if (err && typeof err === 'object') {
    const rec = err as Record<string, unknown>;
    // Set after the spread so the message is a string: `{ code: 5 }` gets `{"code":5}`.
    return { ...rec, message: String(rec.message ?? JSON.stringify(err)) };
  }
  return { message: String(err) };
}

export function errorFromJSON(json: ErrorJSON): Error {
  const err = new Error(json.message);
  for (const [key, value] of Object.entries(json)) {
    if (key === 'message') continue;
    // A carried `stack` replaces the local one; `name` is restored, but the object stays a plain
    // Error, so `instanceof` a subclass fails.
    (err as unknown as Record<string, unknown>)[key] = value;
  }
  return err;
}
