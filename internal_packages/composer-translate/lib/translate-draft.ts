import $v from 'velmo-exports';

/* eslint-disable @typescript-eslint/no-explicit-any */

export const API_ROOT_KEY = 'composer-translate.apiRoot';
export const API_KEY_KEY = 'composer-translate.apiKey';
export const TRANSLATE_PATH = '/api/v1.5/tr.json/translate';
export const FAILURE_TITLE = 'Language Conversion Failed';
const TIMEOUT_MS = 30_000;

/** The settings of the plug-in: where the service is and the key it issued; both come with the installation. */
export const configSchema = {
  apiRoot: { type: 'string', default: '', title: 'Address of the translation service' },
  apiKey: { type: 'string', default: '', title: 'Key of the translation service' },
};

interface Transport {
  send(exchange: { url: string; method: string; headers: Record<string, string>; body: null; timeout: number }): { done: Promise<{ statusCode: number; body: Uint8Array }> };
}

export interface TranslateSources {
  setting(key: string): unknown;
  transport(): Transport;
  quotedHTML(): { removeQuotedHTML(html: string): string; appendQuotedHTML(withoutQuotes: string, full: string): string };
  recordUserEvent(name: string, data: Record<string, unknown>): void;
  showFailure(message: string): void;
}

export const windowSources: TranslateSources = {
  setting: (key) => (globalThis as { VelmoEnv?: { config?: { get(key: string): unknown } } }).VelmoEnv?.config?.get(key),
  transport: () => $v.HttpTransport,
  quotedHTML: () => $v.QuotedHTMLTransformer,
  recordUserEvent: (name, data) => $v.Actions.recordUserEvent(name, data),
  showFailure: (message) => (globalThis as any).VelmoEnv.showErrorDialog({ title: FAILURE_TITLE, message }),
};

/** A failure the user is told about, in words that never carry the request's address (it holds the key). */
class TranslationFailure extends Error {}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The key travels in the query: only over TLS, or to this machine itself. */
function securedRoot(root: string): boolean {
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

async function requestTranslation(sources: TranslateSources, code: string, html: string): Promise<string> {
  const root = text(sources.setting(API_ROOT_KEY)).replace(/\/+$/, '');
  const key = text(sources.setting(API_KEY_KEY));
  if (!key || !securedRoot(root)) throw new TranslationFailure('Translation is not set up: the service’s address or key is missing.');
  // In this order: the service's own examples do so, and some proxies key their caches on it.
  const query = [
    ['key', key],
    ['lang', code],
    ['text', html],
    ['format', 'html'],
  ]
    .map(([name, value]) => `${encodeURIComponent(name!)}=${encodeURIComponent(value!)}`)
    .join('&');
  let reply: { statusCode: number; body: Uint8Array };
  try {
    reply = await sources.transport().send({ url: `${root}${TRANSLATE_PATH}?${query}`, method: 'GET', headers: { Accept: 'application/json' }, body: null, timeout: TIMEOUT_MS }).done;
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    throw new TranslationFailure(`The translation service could not be reached${typeof code === 'string' && /^[A-Z_]+$/.test(code) ? ` (${code})` : ''}.`);
  }
  if (reply.statusCode !== 200) throw new TranslationFailure(`The translation service answered with status ${reply.statusCode}.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(reply.body));
  } catch {
    parsed = null;
  }
  const parts = (parsed as { text?: unknown } | null)?.text;
  if (!Array.isArray(parts) || !parts.every((part) => typeof part === 'string')) throw new TranslationFailure('The translation service’s answer held no translation.');
  return parts.join('');
}

export interface SessionLike {
  draft(): { body?: string | null } | undefined;
  changes: { add(changes: Record<string, unknown>): void; commit(): Promise<unknown> };
}

/** Per session, the latest request: only its reply is put in place. */
const latest = new WeakMap<object, number>();
let requests = 0;

/**
 * Translates the draft's own text (not its quoted text) into the language
 * and puts the translation in place, followed by the quoted text. A reply
 * that is not the latest, or that comes after the body was edited, is
 * dropped: putting it in would undo the newer choice or the edits.
 */
export async function translateDraft(session: SessionLike, draft: { body?: string | null }, code: string, sources: TranslateSources = windowSources): Promise<'applied' | 'dropped' | 'failed'> {
  const body = draft.body ?? '';
  const quoted = sources.quotedHTML();
  const own = quoted.removeQuotedHTML(body);
  sources.recordUserEvent('Email Translated', { language: code });
  const request = ++requests;
  latest.set(session, request);
  let translation: string;
  try {
    translation = await requestTranslation(sources, code, own);
  } catch (error) {
    if (latest.get(session) !== request) return 'dropped';
    sources.showFailure(error instanceof TranslationFailure ? error.message : 'The translation could not be made.');
    return 'failed';
  }
  if (latest.get(session) !== request || (session.draft()?.body ?? '') !== body) return 'dropped';
  session.changes.add({ body: quoted.appendQuotedHTML(translation, body) });
  await session.changes.commit();
  return 'applied';
}
