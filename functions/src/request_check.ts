// What a body must be before the deployment sees it: valid against the
// request schema of the api-version, and within the bounds the app itself
// keeps (it never sends more, so anything more is not our app).
import Ajv from 'ajv';

import schema from './chat-completions-request.schema.json';
import { badRequest, type ErrorReply } from './error_replies';

/** The new prompt and at most six earlier messages. */
const MAX_MESSAGES = 7;
/** UTF-16 code units of the new prompt (the last message). */
const MAX_PROMPT_UNITS = 2500;
/** UTF-16 code units of each earlier message. */
const MAX_CONTEXT_UNITS = 60;
/**
 * Answer tokens the app asks for. Left out, the deployment would write up to the
 * model's whole context; a larger `n` bills each answer that many times over.
 */
const MAX_ANSWER_TOKENS = 1024;

const validate = new Ajv({ allErrors: false, allowUnionTypes: true }).compile(schema);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export type BodyCheck = { ok: true; user: unknown } | { ok: false; reply: ErrorReply };

export function checkRequestBody(contentType: string | undefined, body: Buffer): BodyCheck {
  const refuse = (message: string, param: string | null = null): BodyCheck => ({
    ok: false,
    reply: badRequest(message, param),
  });
  if (!/^application\/json\s*(;|$)/i.test(contentType ?? '')) {
    return refuse(`Content-Type must be application/json, got "${contentType ?? ''}"`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(strictUtf8.decode(body));
  } catch {
    return refuse('We could not parse the JSON body of your request.');
  }
  if (!validate(parsed)) {
    const [e] = validate.errors ?? [];
    const where = e?.instancePath || 'body';
    const extra = e?.params?.additionalProperty ? ` '${e.params.additionalProperty}'` : '';
    return refuse(`${where} ${e?.message ?? 'is invalid'}${extra}`, e?.instancePath || null);
  }
  const request = parsed as {
    messages: { content: string }[];
    max_tokens?: number;
    n?: number | null;
    user?: unknown;
  };
  if (request.max_tokens === undefined || request.max_tokens > MAX_ANSWER_TOKENS) {
    return refuse(`/max_tokens must be given, at most ${MAX_ANSWER_TOKENS}`, '/max_tokens');
  }
  if ((request.n ?? 1) !== 1) return refuse('/n must be 1', '/n');
  const { messages } = request;
  if (messages.length > MAX_MESSAGES) {
    return refuse(`/messages must have at most ${MAX_MESSAGES} items`, '/messages');
  }
  const last = messages.length - 1;
  for (const [i, { content }] of messages.entries()) {
    const limit = i === last ? MAX_PROMPT_UNITS : MAX_CONTEXT_UNITS;
    if (content.length > limit) {
      return refuse(
        `/messages/${i}/content must be at most ${limit} characters`,
        `/messages/${i}/content`,
      );
    }
  }
  return { ok: true, user: request.user };
}
