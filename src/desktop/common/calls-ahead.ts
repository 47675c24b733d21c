/**
 * Synchronous calls to main whose answers a window page asks for as it
 * starts, without blocking, while its bootstrap still loads: main names
 * them in the load settings (`callsAhead`), and the page's first call of
 * each takes the answer from there instead of waiting for main. Only calls
 * that read are named, never their answers: a secret among them travels
 * like any call's answer, not in the settings.
 */
export interface CallAhead {
  object: string;
  member: string;
  args?: unknown[];
  /** A remote field read, not a method called. */
  get?: boolean;
}

export interface CallsAheadSettings {
  calls: CallAhead[];
  /** Channels whose first message from main drops every answer not used yet: what they tell of may change the answers. */
  until: string[];
}

/** The load settings' field that carries them. */
export const CALLS_AHEAD_SETTING = 'callsAhead';

/** One key for a call and the same call asked ahead: its object, member and arguments. */
export function callAheadKey(call: CallAhead): string {
  return JSON.stringify([call.object, call.member, call.get ? null : (call.args ?? [])]);
}

/** The settings as main handed them, or none where they are missing or malformed. */
export function callsAheadOf(loadSettings: Record<string, unknown>): CallsAheadSettings {
  const given = loadSettings[CALLS_AHEAD_SETTING] as Partial<CallsAheadSettings> | undefined;
  const calls = Array.isArray(given?.calls)
    ? given.calls.filter((c): c is CallAhead => !!c && typeof c.object === 'string' && typeof c.member === 'string' && (c.args === undefined || Array.isArray(c.args)))
    : [];
  const until = Array.isArray(given?.until) ? given.until.filter((c): c is string => typeof c === 'string') : [];
  return { calls, until };
}
