// What a body must be before the deployment sees it: valid against the
// request schema of the api-version, and within the bounds the app itself
// keeps (it never sends more, so anything more is not our app). The body that
// goes on is the one checked, written out again from what was parsed: no
// second reading of the bytes (a duplicate member, a BOM) can differ from it.
import Ajv from 'ajv';

import schema from './chat-completions-request.schema.json';
import { badRequest, tooLarge, type ErrorReply } from './error_replies';

/** The largest body taken: the app's largest request is under 12 KB. */
export const MAX_BODY_BYTES = 64 * 1024;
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
// ignoreBOM keeps a BOM in the text, where the check below refuses it; by
// default the decoder would drop it silently.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface CheckedRequest {
  ok: true;
  /** Whom the body names; the relay compares it with the token's uid. */
  user: string | undefined;
  /** Answer tokens asked for: what the answer can bill at most. */
  maxTokens: number;
  /** What to forward: the parsed body written out again. */
  body: Buffer;
}

export type BodyCheck = CheckedRequest | { ok: false; reply: ErrorReply };

export function checkRequestBody(contentType: string | undefined, body: Buffer): BodyCheck {
  const refuse = (message: string, param: string | null = null): BodyCheck => ({
    ok: false,
    reply: badRequest(message, param),
  });
  if (body.length > MAX_BODY_BYTES) return { ok: false, reply: tooLarge(MAX_BODY_BYTES) };
  if (!/^application\/json\s*(;|$)/i.test(contentType ?? '')) {
    return refuse(`Content-Type must be application/json, got "${contentType ?? ''}"`);
  }
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    return refuse('The request body is not valid UTF-8.');
  }
  if (text.startsWith('\uFEFF')) return refuse('The request body must not begin with a BOM.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse('We could not parse the JSON body of your request.');
  }
  const duplicate = duplicateMember(text);
  if (duplicate !== undefined) {
    return refuse(`The member '${duplicate}' is given more than once.`);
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
    user?: string;
  };
  const maxTokens = request.max_tokens;
  if (maxTokens === undefined || maxTokens < 1 || maxTokens > MAX_ANSWER_TOKENS) {
    return refuse(`/max_tokens must be given, from 1 to ${MAX_ANSWER_TOKENS}`, '/max_tokens');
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
  return {
    ok: true,
    user: request.user,
    maxTokens,
    // The app writes its body with JSON.stringify, so for its requests this is
    // the very bytes it sent.
    body: Buffer.from(JSON.stringify(parsed), 'utf8'),
  };
}

/**
 * The first member name that an object of `text` (valid JSON) holds twice,
 * compared as JSON.parse reads names (escapes resolved).
 */
function duplicateMember(text: string): string | undefined {
  // One set of names per object being read; arrays hold undefined.
  const open: (Set<string> | undefined)[] = [];
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const names = open[open.length - 1];
      if (expectName && names) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (names.has(name)) return name;
        names.add(name);
      }
      expectName = false;
      i = end;
    } else if (c === '{') {
      open.push(new Set());
      expectName = true;
    } else if (c === '[') {
      open.push(undefined);
    } else if (c === '}' || c === ']') {
      open.pop();
    } else if (c === ',') {
      expectName = open[open.length - 1] !== undefined;
    }
  }
  return undefined;
}
