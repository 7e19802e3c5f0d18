// Reading requests and writing replies the way every endpoint does: JSON
// objects in, JSON objects with "status" and "message" out.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { msg } from './messages';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A refusal an endpoint answers with: HTTP status plus a message for the user. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** `unverified`: a sign-in with the right password for an account whose address is not yet confirmed. */
export type Reply = Record<string, unknown> & { status: 'success' | 'error' | 'unverified'; message: string };

export function answer(reply: FastifyReply, statusCode: number, body: Reply): FastifyReply {
  return reply.code(statusCode).type(JSON_TYPE).send(body);
}

export function success(reply: FastifyReply, message: string, extra: Record<string, unknown> = {}): FastifyReply {
  return answer(reply, 200, { status: 'success', message, ...extra });
}

/** The request body as a JSON object; anything else is refused. */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw new Refusal(400, msg.notJson);
  return b as Record<string, unknown>;
}

/** A member that must be a JSON string; a missing one is refused with `missing`. */
export function textMember(body: Record<string, unknown>, key: string, missing: string = msg.missingFields): string {
  const v = body[key];
  if (v === undefined || v === null) throw new Refusal(400, missing);
  if (typeof v !== 'string') throw new Refusal(400, msg.wrongType(key));
  // Lone surrogates cannot be stored as UTF-8 and would come back altered;
  // PostgreSQL stores no NUL in text.
  if (!v.isWellFormed() || v.includes('\u0000')) throw new Refusal(400, msg.badText(key));
  return v;
}

/** A member that must be a JSON integer (a string of digits does not count). */
export function integerMember(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (v === undefined || v === null) throw new Refusal(400, msg.missingFields);
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Refusal(400, msg.wrongType(key));
  return v;
}
