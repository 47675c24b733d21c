/**
 * A failure of the engine as a whole (its local API could not listen) that
 * every account shows as its sync error until the engine starts again: a
 * pass that completes must not report the account as running meanwhile.
 */
let failure: Record<string, unknown> | null = null;

export function engineFailure(): Record<string, unknown> | null {
  return failure;
}

export function setEngineFailure(json: Record<string, unknown> | null): void {
  failure = json;
}
