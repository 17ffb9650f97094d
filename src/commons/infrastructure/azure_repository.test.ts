/** @jest-environment node */
import '../../../test/node_fetch';

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import Ajv from 'ajv';

import {
  answerStream,
  startCompletionServer,
  type Scenario,
} from '../../../dev/completion/server.mjs';
import { AzureRepository, type CompletionResult, type PromptMessage } from './azure_repository';
import {
  CompletionStatusError,
  CompletionTransportError,
  createCompletionClient,
  isCompletionError,
  type CompletionError,
} from './completion_client';
import {
  appendDelta,
  decodeLines,
  readErrorLine,
  readReplyLine,
  StoppedError,
  streamChunks,
  systemScheduler,
} from './reply_stream';

const KEY = 'test-key-0123';
const FIXTURES = path.join(__dirname, '../../../dev/completion/fixtures');

type Service = Awaited<ReturnType<typeof startCompletionServer>>;
let service: Service;

beforeAll(async () => {
  service = await startCompletionServer({ apiKey: KEY, pieceDelayMs: 0 });
});
afterEach(() => service.reset());
afterAll(() => service.close());

// Node's own fetch, put back by test/node_fetch (the app's native fetch does nothing under Jest).
const nodeFetch = (...args: Parameters<typeof fetch>) => fetch(...args);

function repository(key = KEY, origin = service.origin) {
  return new AzureRepository(createCompletionClient(key, nodeFetch, origin));
}

const PROMPTS: PromptMessage[] = [
  { role: 'user', content: '空はなぜ青いの？' },
  { role: 'system', content: '光の散乱によるものです。\n\n"引用"と\\も' },
  { role: 'user', content: 'では夕焼けは？🌇' },
];

async function failure(promise: Promise<unknown>): Promise<CompletionError> {
  try {
    await promise;
  } catch (error) {
    if (isCompletionError(error)) return error;
    throw error;
  }
  throw new Error('expected the request to fail');
}

async function answerOf(response: Response) {
  let text: string | undefined;
  let ended = false;
  for await (const line of decodeLines(streamChunks(response.body))) {
    const read = readReplyLine(line);
    if (read?.kind === 'delta') text = appendDelta(text, read.text);
    if (read?.kind === 'end') ended = true;
  }
  return { text, ended };
}

describe('the request', () => {
  test('is exactly the deployment request, byte for byte', async () => {
    // Extra fields on the caller's objects must not reach the service.
    const withExtras = PROMPTS.map((p) => ({ ...p, id: 'x' }));
    const response = await repository().complete('uid-1', withExtras);
    await response.body?.cancel();

    expect(service.requests).toHaveLength(1);
    const [sent] = service.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(
      '/openai/deployments/gpt-35-turbo/chat/completions?api-version=2023-03-15-preview',
    );
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['api-key']).toBe(KEY);

    const expected =
      '{"messages":[' +
      '{"role":"user","content":"空はなぜ青いの？"},' +
      '{"role":"system","content":"光の散乱によるものです。\\n\\n\\"引用\\"と\\\\も"},' +
      '{"role":"user","content":"では夕焼けは？🌇"}' +
      '],"model":"gpt-3.5-turbo","max_tokens":1024,"user":"uid-1","stream":true}';
    expect(sent.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);

    const schema = JSON.parse(
      fs.readFileSync(path.join(FIXTURES, 'chat-completions-request.schema.json'), 'utf8'),
    );
    const validate = new Ajv({ allowUnionTypes: true }).compile(schema);
    const body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(sent.body));
    expect(validate(body) ? 'valid' : validate.errors).toBe('valid');
  });

  test('goes to the origin it was configured with, even with a trailing slash', async () => {
    const response = await repository(KEY, `${service.origin}/`).complete('u', PROMPTS);
    await response.body?.cancel();
    expect(service.requests[0].url).toBe(
      '/openai/deployments/gpt-35-turbo/chat/completions?api-version=2023-03-15-preview',
    );
  });
});

describe('a successful reply', () => {
  test('is handed back on its headers alone, no body byte read', async () => {
    // The service sends the headers and then holds the body back until released.
    service.next({ stream: 'stream-ja-answer', stallAt: 0 });
    const response = await repository().complete('u', PROMPTS);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(response.bodyUsed).toBe(false);

    service.release();
    expect(await answerOf(response)).toEqual({
      text: expect.stringMatching(/^地球が青く見えるのは、.*宇宙から見ると青く見えます。$/s),
      ended: true,
    });
  });

  test('streams over the network one byte per write', async () => {
    service.next({ stream: 'stream-async-filter', chunkSize: 1 });
    const response = await repository().complete('u', PROMPTS);
    expect(await answerOf(response)).toEqual({
      text: 'こんにちは！何かお手伝いできることはありますか？',
      ended: true,
    });
  });

  test('the manual answer shows what it was asked', async () => {
    const response = await repository().complete('u', PROMPTS);
    const { text, ended } = await answerOf(response);
    expect(ended).toBe(true);
    expect(text).toContain('では夕焼けは？🌇');
  });

  test.each<[string, object, string]>([
    ['cut inside a character', { stream: 'stream-ja-answer', malformed: 'truncated' }, 'malformed'],
    ['malformed bytes', { stream: 'stream-ja-answer', malformed: 'surrogate' }, 'malformed'],
    ['a reset in the middle', { stream: 'stream-ja-answer', resetAt: 1200 }, 'lost'],
  ])('a body %s fails while it is read, not before', async (_name, scenario, kind) => {
    service.next(scenario);
    const response = await repository().complete('u', PROMPTS);
    const outcome = await answerOf(response).then(
      () => 'read',
      (error: Error) => (error.name === 'MalformedReplyError' ? 'malformed' : 'lost'),
    );
    expect(outcome).toBe(kind);
  });

  test('a body without its end line just ends', async () => {
    service.next({ stream: 'stream-ja-answer', noEnd: true });
    const { text, ended } = await answerOf(await repository().complete('u', PROMPTS));
    expect(ended).toBe(false);
    expect(text).toMatch(/青く見えます。$/);
  });
});

describe('a refused request', () => {
  test('429 carries the status, says "429" and keeps its body unread', async () => {
    service.next({ error: 'error-429' });
    const error = await failure(repository().complete('u', PROMPTS));

    expect(error).toBeInstanceOf(CompletionStatusError);
    if (error.kind !== 'status') throw error;
    expect(error.status).toBe(429);
    expect(error.description).toContain('429');
    expect(error.response.bodyUsed).toBe(false);
    expect(error.response.headers.get('retry-after')).toBe('2');
    expect(Buffer.from(await error.response.arrayBuffer())).toEqual(
      fs.readFileSync(path.join(FIXTURES, 'error-429.json')),
    );
  });

  test.each<[string, number, string[]]>([
    ['error-400-content-filter', 400, ['content_filter']],
    ['error-400-content-filter-pretty', 400, []],
    ['error-400-context-length', 400, ['unknown']],
    ['error-404-deployment', 404, ['unknown']],
    ['error-429', 429, ['unknown']],
  ])('%s: status %d, body reads as %j', async (name, status, kinds) => {
    service.next({ error: name });
    const error = await failure(repository().complete('u', PROMPTS));
    if (error.kind !== 'status') throw error;
    expect(error.status).toBe(status);
    expect(error.description).toContain(String(status));
    const read: string[] = [];
    for await (const line of decodeLines(streamChunks(error.response.body))) {
      const kind = readErrorLine(line);
      if (kind) read.push(kind);
    }
    expect(read).toEqual(kinds);
  });

  test('a wrong api-key gets the 401 body', async () => {
    const error = await failure(repository('wrong').complete('u', PROMPTS));
    if (error.kind !== 'status') throw error;
    expect(error.status).toBe(401);
    expect(JSON.parse(await error.response.text()).error.code).toBe('401');
  });
});

describe('no reply', () => {
  test('a connection reset before the headers carries no reply', async () => {
    service.next({ reset: true });
    const error = await failure(repository().complete('u', PROMPTS));
    expect(error).toBeInstanceOf(CompletionTransportError);
    expect(error.kind).toBe('transport');
    expect('response' in error).toBe(false);
    expect(error.description).not.toContain('429');
  });

  test('nobody listening carries no reply', async () => {
    const gone = await startCompletionServer({ apiKey: KEY });
    await gone.close();
    const error = await failure(repository(KEY, gone.origin).complete('u', PROMPTS));
    expect(error.kind).toBe('transport');
    expect(error.description).toMatch(/ECONNREFUSED/);
  });
});

describe('send: how the request ended, as one result', () => {
  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

  function relayRefusal(status: number, code: string): Scenario {
    const body = JSON.stringify({ error: { code, message: 'refused by the relay' } });
    return { raw: base64(body), status, contentType: 'application/json' };
  }

  async function answerText(result: CompletionResult) {
    if (result.kind !== 'ok') return result;
    let text = '';
    for await (const chunk of result.reply) text += chunk.text;
    return { kind: 'ok', text };
  }

  test.each<[string, Scenario, unknown]>([
    ['an answer', { answer: ['こん', 'にちは'] }, { kind: 'ok', text: 'こんにちは' }],
    ['429', { error: 'error-429' }, { kind: 'busy', description: expect.stringContaining('429') }],
    [
      'a content filter refusal',
      { error: 'error-400-content-filter' },
      { kind: 'refused', status: 400, code: 'content_filter' },
    ],
    // A proxy's pretty-printed body reads as a whole.
    [
      'the same refusal pretty-printed',
      { error: 'error-400-content-filter-pretty' },
      { kind: 'refused', status: 400, code: 'content_filter' },
    ],
    [
      'another code',
      { error: 'error-400-context-length' },
      { kind: 'refused', status: 400, code: 'unknown' },
    ],
    [
      'a body that says nothing',
      { raw: base64('<html>Bad Gateway</html>'), status: 500, contentType: 'text/html' },
      { kind: 'refused', status: 500, code: 'unknown' },
    ],
    // The relay's own refusals: its codes count only with its 409.
    [
      'another answer of the user under way',
      relayRefusal(409, 'exchange_in_progress'),
      { kind: 'refused', status: 409, code: 'exchange_in_progress', answerStored: false },
    ],
    [
      'that code with another status',
      relayRefusal(400, 'exchange_in_progress'),
      { kind: 'refused', status: 400, code: 'unknown' },
    ],
    [
      'a refusal whose failure answer the relay stores',
      { error: 'error-400-content-filter', headers: { 'X-Mimoza-Answer-Stored': '1' } },
      { kind: 'refused', status: 400, code: 'content_filter', answerStored: true },
    ],
    ['a reset before the headers', { reset: true }, { kind: 'no-reply' }],
  ])('%s', async (_name, scenario, expected) => {
    service.next(scenario);
    const result = await repository().send('u', PROMPTS);
    expect(await answerText(result)).toMatchObject(expected as object);
  });

  test('silent before the headers: no reply once the watchdog fires', async () => {
    // A service that takes the connection and never answers.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as net.AddressInfo;
      const result = await repository(KEY, `http://127.0.0.1:${port}`).send('u', PROMPTS, {
        scheduler: systemScheduler,
        silentMs: 50,
      });
      expect(result).toMatchObject({
        kind: 'no-reply',
        description: expect.stringMatching(/No data before the reply headers/),
      });
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('a stop mid-answer ends the reading and closes the connection', async () => {
    // Held after the first piece: the prompt filter results, the role, the piece.
    const stallAt = answerStream(['最初', 'の続き'])
      .slice(0, 3)
      .reduce((n, event) => n + event.length, 0);
    service.next({ answer: ['最初', 'の続き'], stallAt });
    const abort = new AbortController();
    const result = await repository().send('u', PROMPTS, { signal: abort.signal });
    if (result.kind !== 'ok') throw new Error(result.kind);
    const reading = (async () => {
      for await (const chunk of result.reply) if (chunk.text !== '') abort.abort();
    })();
    await expect(reading).rejects.toBeInstanceOf(StoppedError);
    // The service sees the connection close before its reply ended.
    await service.waitFor((request) => request.closedEarly);
  });
});
