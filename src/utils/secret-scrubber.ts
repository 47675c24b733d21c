/**
 * Takes credentials out of whatever is about to be logged, printed or sent
 * in an error report: `Authorization` headers, basic-auth fields, tokens,
 * passwords and API keys, in texts (headers, URLs) and in records.
 */

export const SCRUBBED = '[scrubbed]';

const SECRET_KEY = /^(authorization|proxy-authorization|auth|pass|passwd|password|secret|client_secret|token|access_token|refresh_token|id_token|api_key|apikey|api-key|x-api-key|cookie|set-cookie|credentials)$/i;

const TEXT_RULES: Array<[RegExp, string]> = [
  // Header lines and header-like fragments: `Authorization: Basic abc`.
  [/((?:proxy-)?authorization["']?\s*[:=]\s*["']?)(?:(basic|bearer|token|digest)\s+)?[^\s"',;}\\]+/gi, `$1$2 ${SCRUBBED}`],
  // Credentials in URLs: `https://user:pass@host`.
  [/([a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+:[^/\s@]*@/gi, `$1${SCRUBBED}@`],
  // Secrets in query strings and form bodies.
  [/([?&;](?:access_token|refresh_token|id_token|token|api_key|apikey|key|password|pass|secret|client_secret|sig|signature)=)[^&\s#"'\\]+/gi, `$1${SCRUBBED}`],
  // `password: hunter2`, `"token":"abc"` in free text.
  [/(["']?(?:password|passwd|secret|access_token|refresh_token|api_key|token)["']?\s*[:=]\s*["']?)(?!\[scrubbed\])[^\s"',;&}\\]+/gi, `$1${SCRUBBED}`],
];

export function scrubText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out.replace(/ {2}\[scrubbed\]/g, ` ${SCRUBBED}`);
}

/** A copy of `value` without secrets; cycles are cut, plain values other than texts pass unchanged. */
export function scrubValue<T>(value: T): T {
  return scrubRecord(value, { text: scrubText, hideKey: (key) => SECRET_KEY.test(key), hidden: SCRUBBED });
}

export interface ScrubRules {
  text: (text: string) => string;
  /** Keys whose whole (non-empty) value is replaced by `hidden`. */
  hideKey: (key: string) => boolean;
  hidden: string;
}

/** A copy of `value` with every text passed through the rules and the values of hidden keys replaced; cycles are cut. */
export function scrubRecord<T>(value: T, rules: ScrubRules, seen: WeakMap<object, unknown> = new WeakMap()): T {
  if (typeof value === 'string') return rules.text(value) as T;
  if (!value || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value) as T;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(scrubRecord(item, rules, seen));
    return out as T;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  const source = value as Record<string, unknown>;
  const keys = value instanceof Error ? ['name', 'message', 'stack', ...Object.keys(value)] : Object.keys(value);
  for (const key of keys) {
    const member = source[key];
    if (member === undefined && !(key in source)) continue;
    out[key] = rules.hideKey(key) && member !== null && member !== undefined && member !== '' ? rules.hidden : scrubRecord(member, rules, seen);
  }
  return out as T;
}
