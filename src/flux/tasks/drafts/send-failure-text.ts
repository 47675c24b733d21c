import { APIError } from '../../errors';

const NETWORK = 'Sorry, this message could not be sent. There was a network error, please make sure you are online.';
const AUTHENTICATION = 'Sorry, this message could not be sent due to an authentication error. Please re-authenticate your account and try again.';
const SOME_RECIPIENTS =
  'This message could not be delivered to at least one recipient. (Note: other recipients may have received this message - you should check Sent Mail before re-sending this message.)';
const MAYBE_DELIVERED =
  'Sorry, we could not confirm that this message was sent. It may have been delivered - you should check Sent Mail or ask the recipients before re-sending this message.';

/** The engine's words for a message that went out in full but was never answered. */
const MAYBE_DELIVERED_PHRASE = 'may have been delivered';

/** Phrases of the engine's messages that mean the account's SMTP settings or login need the user. */
const AUTH_PHRASES = ['Incorrect SMTP username or password', 'SMTP protocol error', 'unable to look up your SMTP host'];

export interface SendFailureText {
  /** What the user is told. */
  text: string;
  /** The account's login was refused: it is to be marked as needing the user. */
  authFailed: boolean;
}

/** The message of an error, or of anything thrown in its place. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String((error as { message?: unknown } | null)?.message ?? error);
}

function bodyOf(error: APIError): { message?: unknown; server_error?: unknown } {
  return (error.body && typeof error.body === 'object' ? error.body : {}) as { message?: unknown; server_error?: unknown };
}

/**
 * The text a failed send shows: an error's own message, or for a failure
 * of the engine (an `APIError`) the text its status and body call for,
 * later rules overriding earlier ones.
 */
export function sendFailureText(error: unknown): SendFailureText {
  if (!(error instanceof APIError)) return { text: messageOf(error), authFailed: false };
  const body = bodyOf(error);
  const bodyText = typeof body.message === 'string' ? body.message : '';
  let text = `Sorry, this message could not be sent, please try again.\n\nReason: ${error.message}`;
  if (bodyText.includes('unable to reach your SMTP server')) text = NETWORK;
  const authFailed = AUTH_PHRASES.some((phrase) => bodyText.includes(phrase));
  if (authFailed) text = AUTHENTICATION;
  if (error.statusCode === 402) {
    if (bodyText.includes('at least one recipient')) text = SOME_RECIPIENTS;
    else {
      text = `Sorry, this message could not be sent because it was rejected by your mail provider. (${bodyText})`;
      if (body.server_error) text += `\n\n${String(body.server_error)}`;
    }
  }
  // Last, over every other rule: "try again" here is how a message reaches its recipients twice.
  if (bodyText.includes(MAYBE_DELIVERED_PHRASE)) text = `${MAYBE_DELIVERED}\n\nReason: ${error.message}`;
  return { text, authFailed };
}

/**
 * The details shown beside that text: what the engine and the server said,
 * each once. Never a stack: it names our own files and tells the user
 * nothing; the error report keeps it.
 */
export function sendFailureDetail(error: unknown): string {
  const parts = [messageOf(error)];
  if (error instanceof APIError && bodyOf(error).server_error) parts.push(String(bodyOf(error).server_error));
  const cause = (error as { error?: unknown } | null)?.error;
  if (cause !== undefined && cause !== null) {
    const said = messageOf(cause);
    if (!parts.some((part) => part.includes(said))) parts.push(said);
  }
  return parts.filter(Boolean).join('\n\n');
}
