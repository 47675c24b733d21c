import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';

/** The error body every route answers with. */
export function errorBody(statusCode: number, message?: string): Record<string, unknown> {
  const body: Record<string, unknown> = { statusCode, error: STATUS_CODES[statusCode] ?? 'Error' };
  if (message !== undefined) body.message = message;
  return body;
}

export function replyError(reply: FastifyReply, statusCode: number, message?: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(JSON.stringify(errorBody(statusCode, message)));
}

export const notFound = (reply: FastifyReply, message: string) => replyError(reply, 404, message);
export const badRequest = (reply: FastifyReply, message: string) => replyError(reply, 400, message);
export const internalError = (reply: FastifyReply) => replyError(reply, 500, 'An internal server error occurred');
/** The engine could not reach the mail server for what was asked: the app tells the user so rather than of an error. */
export const mailServerUnreachable = (reply: FastifyReply) => replyError(reply, 502, 'The mail server could not be reached');

interface ValidationItem {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** A validation failure's text, naming the failing key. */
export function validationMessage(context: string | undefined, items: ValidationItem[]): string {
  const item = items[0] ?? {};
  const base = `${context ?? 'request'}${item.instancePath ?? ''}`;
  if (item.keyword === 'additionalProperties') return `${base}/${String(item.params?.additionalProperty)} is not allowed`;
  if (item.keyword === 'required') return `${base}/${String(item.params?.missingProperty)} is required`;
  return `${base} ${item.message ?? 'is invalid'}`;
}
