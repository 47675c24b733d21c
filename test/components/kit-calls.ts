/** Calls that page fixtures and tests record, by name, for tests to read back. */
export const calls: Record<string, unknown[][]> = {};

/** A function that records each call's arguments under `name`. */
export const recorder =
  (name: string) =>
  (...args: unknown[]) =>
    void (calls[name] ??= []).push(args);
