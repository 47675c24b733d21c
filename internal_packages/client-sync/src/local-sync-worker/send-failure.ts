import { APIError, IMAPAuthenticationError, SMTPAuthenticationError, SMTPRetryableError } from 'varnel-core';

/**
 * A failed send as the application's send task reads it: a status and a
 * body whose `message` carries the phrases the task tells the user by
 * ("Incorrect SMTP username or password", "unable to reach your SMTP
 * server", "it may have been delivered", ...), with the engine's own error
 * kept beside it.
 */
export interface SendFailure {
  statusCode: number;
  body: { message: string };
  error: unknown;
}

// Connection failures without an answer: status 0, as a request without a reply has.
const NO_ANSWER = 0;

const CONNECTION_PHRASES: Record<string, string> = {
  EDNS: 'We were unable to look up your SMTP host',
  EPROTOCOL: 'SMTP protocol error',
};
const UNREACHABLE = 'We were unable to reach your SMTP server';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String((error as { message?: unknown } | null)?.message ?? error);
}

export function sendFailureFor(error: unknown): SendFailure {
  const text = messageOf(error);
  // A refused login, or a Gmail token the cloud would not refresh: the account needs the user either way.
  if (error instanceof SMTPAuthenticationError || error instanceof IMAPAuthenticationError) {
    return { statusCode: 401, body: { message: `Incorrect SMTP username or password (${text})` }, error };
  }
  if (error instanceof SMTPRetryableError) {
    // Retried until the runner gave up: a connection that never came, or a server that kept deferring.
    if (error.code) return { statusCode: NO_ANSWER, body: { message: `${CONNECTION_PHRASES[error.code] ?? UNREACHABLE} (${text})` }, error };
    return { statusCode: error.responseCode ?? 500, body: { message: text }, error };
  }
  if (error instanceof APIError) return { statusCode: error.statusCode ?? 500, body: { message: text }, error };
  return { statusCode: 500, body: { message: text }, error };
}
