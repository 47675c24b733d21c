/**
 * Synchronous calls to main whose answers a window page needs as it starts:
 * main names them in the load settings (`callsAhead`), answers them itself
 * as it hands the settings over, and puts the answers into that one load of
 * the page beside the settings, before its scripts run. The page's first
 * call of each then takes its answer instead of waiting for main. Only
 * calls that read are named. The answers are never part of the settings
 * (which the page hands on, `getLoadSettings` among others): a secret among
 * them reaches the page script the way any call's answer does.
 */
export interface CallAhead {
  object: string;
  member: string;
  args?: unknown[];
  /** A remote field read, not a method called. */
  get?: boolean;
  /** Channels whose first message from main drops this answer if not used yet, in place of the settings' `until`. */
  until?: string[];
  /** A field the page reads again while it starts: every identical read takes the answer until one of its channels drops it. */
  again?: boolean;
}

export interface CallsAheadSettings {
  calls: CallAhead[];
  /** Channels whose first message from main drops every answer not used yet that names none of its own: what they tell of may change the answers. */
  until: string[];
}

/** Main's answer to each call named, in their order; null where main refused it (the page's own call meets the refusal). */
export type CallAnswers = Array<{ value: unknown } | null>;

/** The load settings' field that carries them. */
export const CALLS_AHEAD_SETTING = 'callsAhead';

/** The page's global that holds the answers' text for the one load they were made for. */
export const ANSWERS_AHEAD_GLOBAL = '__velmoAnswersAhead';

/** One key for a call and the same call asked ahead: its object, member and arguments. */
export function callAheadKey(call: CallAhead): string {
  return JSON.stringify([call.object, call.member, call.get ? null : (call.args ?? [])]);
}

/** The settings as main handed them, or none where they are missing or malformed. */
export function callsAheadOf(loadSettings: Record<string, unknown>): CallsAheadSettings {
  const given = loadSettings[CALLS_AHEAD_SETTING] as Partial<CallsAheadSettings> | undefined;
  const calls = Array.isArray(given?.calls)
    ? given.calls.filter(
        (c): c is CallAhead =>
          !!c &&
          typeof c.object === 'string' &&
          typeof c.member === 'string' &&
          (c.args === undefined || Array.isArray(c.args)) &&
          (c.again === undefined || typeof c.again === 'boolean') &&
          (c.until === undefined || (Array.isArray(c.until) && c.until.every((u) => typeof u === 'string'))),
      )
    : [];
  const until = Array.isArray(given?.until) ? given.until.filter((c): c is string => typeof c === 'string') : [];
  return { calls, until };
}

/** Each call answered by `answer` (main's own synchronous handling of it); a call it refuses gets null. */
export function answerCallsAhead(calls: CallAhead[], answer: (call: CallAhead) => unknown): CallAnswers {
  return calls.map((call) => {
    try {
      return { value: answer(call) ?? null };
    } catch {
      return null;
    }
  });
}
