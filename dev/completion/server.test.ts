/** @jest-environment node */
import '../../test/node_fetch';

import fs from 'node:fs';
import path from 'node:path';

import Ajv from 'ajv';

import {
  COMPLETIONS_PATH,
  FIXTURES_DIR,
  MALFORMED_UTF8,
  startCompletionServer,
  type CompletionService,
  type Scenario,
} from './server.mjs';

const KEY = 'service-key';
const PATH = `${COMPLETIONS_PATH}?api-version=2023-03-15-preview`;
const BODY = JSON.stringify({
  messages: [{ role: 'user', content: 'テスト' }],
  model: 'gpt-3.5-turbo',
  max_tokens: 1024,
  user: 'u',
  stream: true,
});
/**
 * Read without an encoding, so this is a Buffer and comparisons with replies are of bytes, not
 * decoded text.
 */
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES_DIR, name));
/**
 * Compiled once for all the refusal cases. allowUnionTypes is there because Ajv's strict mode
 * otherwise objects to a schema whose "type" is a list.
 */
const validErrorBody = new Ajv({ allowUnionTypes: true }).compile(
  JSON.parse(fixture('error-response.schema.json').toString('utf8')),
);

let service: CompletionService;
beforeAll(async () => {
  // One service serves the whole file, and no delay between pieces keeps the streamed replies
  // quick.
  service = await startCompletionServer({ apiKey: KEY, pieceDelayMs: 0 });
});
// Tests share the service and read its records by position, such as requests[0], so queued
// scenarios and recorded requests must not carry over.
afterEach(() => service.reset());
afterAll(() => service.close());

/**
 * With no options this is a request the service accepts, so each caller states only what differs.
 * Headers merge by exact key: an override must be spelled 'Content-Type' or 'api-key' as below,
 * because another casing would be a second entry, which fetch joins to the first value instead of
 * replacing it.
 */
function post(
  options: {
    body?: string | Uint8Array<ArrayBuffer>;
    headers?: Record<string, string>;
    path?: string;
    signal?: AbortSignal;
  } = {},
) {
  return fetch(`${service.origin}${options.path ?? PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'api-key': KEY, ...options.headers },
    body: options.body ?? BODY,
    signal: options.signal,
  });
}

/**
 * Bytes rather than text(), which would turn malformed UTF-8 into replacement characters and hide
 * the difference the stream tests look for.
 */
async function bytesOf(response: Response) {
  return Buffer.from(await response.arrayBuffer());
}

describe('what the deployment refuses', () => {
  // Each row changes one thing in an otherwise accepted request, so the status and message can be
  // put down to that change. The edits to BODY keep it valid JSON: 1024 becomes "1024", which
  // parses and is then refused by type. In the UTF-8 row, 0xff is a byte that no UTF-8 text
  // contains.
  test.each<[string, Parameters<typeof post>[0], number, RegExp]>([
    ['a missing api-key', { headers: { 'api-key': '' } }, 401, /Access denied/],
    [
      'another deployment',
      { path: PATH.replace('gpt-35-turbo', 'gpt-4') },
      404,
      /DeploymentNotFound/,
    ],
    ['another api-version', { path: PATH.replace('2023-03-15', '2024-02-01') }, 404, /not found/],
    ['no api-version', { path: COMPLETIONS_PATH }, 404, /not found/],
    ['a body that is not JSON', { body: '{"messages":' }, 400, /parse the JSON/],
    ['a body that is not UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, 400, /UTF-8/],
    ['another content type', { headers: { 'Content-Type': 'text/plain' } }, 400, /Content-Type/],
    ['no model', { body: '{"messages":[{"role":"user","content":"x"}]}' }, 400, /'model'/],
    [
      'a member the schema does not know',
      { body: BODY.replace('"stream"', '"streaming"') },
      400,
      /'streaming'/,
    ],
    [
      'max_tokens as text',
      { body: BODY.replace('1024', '"1024"') },
      400,
      /max_tokens must be integer/,
    ],
    [
      'a role the service does not know',
      { body: BODY.replace('"user","content"', '"bot","content"') },
      400,
      /\/messages\/0\/role/,
    ],
  ])('%s', async (_name, options, status, message) => {
    const response = await post(options);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    const body = JSON.parse(await response.text());
    expect(validErrorBody(body)).toBe(true);
    // Matched against the whole body as JSON, wherever the message sits in it. Stringifying leaves
    // single quotes and slashes unescaped, so patterns such as 'model' and /messages/0/role match
    // as written.
    expect(JSON.stringify(body)).toMatch(message);
  });

  test('a refused request leaves the queued scenario for the next one', async () => {
    service.next({ error: 'error-429' });
    expect((await post({ headers: { 'api-key': 'wrong' } })).status).toBe(401);
    // The 429 queued before the 401 is still there: a refusal must not use up a scenario, or this
    // request would get an ordinary answer.
    expect((await post()).status).toBe(429);
  });
});

describe('scenarios', () => {
  test.each([
    'error-400-content-filter',
    'error-400-content-filter-pretty',
    'error-400-context-length',
    'error-401',
    'error-404-deployment',
    'error-429',
  ])('%s is sent byte for byte with its status', async (name) => {
    service.next({ error: name });
    const response = await post();
    // The status is read from the fixture's name: characters 6 to 8 of 'error-429' are '429'.
    expect(response.status).toBe(Number(name.slice(6, 9)));
    expect(response.headers.get('retry-after')).toBe(name === 'error-429' ? '2' : null);
    expect(await bytesOf(response)).toEqual(fixture(`${name}.json`));
  });

  test('a fixture stream is replayed byte for byte, also one byte per write', async () => {
    // The empty scenario keeps the service's own chunking; the second puts each byte in its own
    // write, splitting multi-byte characters between writes.
    for (const scenario of [{}, { chunkSize: 1 }]) {
      service.next({ stream: 'stream-finish-content-filter', ...scenario });
      const response = await post();
      expect(response.headers.get('content-type')).toBe('text/event-stream');
      expect(await bytesOf(response)).toEqual(fixture('stream-finish-content-filter.sse'));
    }
  });

  // The last member derives the expected bytes from the whole fixture, so no second copy of the
  // stream has to be kept in step with it.
  test.each<[string, Scenario, (whole: Buffer) => Buffer]>([
    ['cut inside a character', { cutAt: 1000 }, (whole) => whole.subarray(0, 1000)],
    [
      'without the end line',
      { noEnd: true },
      (whole) => whole.subarray(0, whole.indexOf('data: [DONE]')),
    ],
    [
      'with a lone continuation byte',
      { malformed: 'lone-continuation' },
      (whole) => {
        // In UTF-8, bytes from 0x80 up occur only in multi-byte characters, so the first one found
        // starts the first non-ASCII character. The bad bytes go in just before it, leaving that
        // character whole.
        const at = whole.findIndex((b) => b >= 0x80);
        const bad = Buffer.from(MALFORMED_UTF8['lone-continuation']);
        return Buffer.concat([whole.subarray(0, at), bad, whole.subarray(at)]);
      },
    ],
    [
      'ending inside the first character',
      { malformed: 'truncated' },
      (whole) => whole.subarray(0, whole.findIndex((b) => b >= 0x80) + 1),
    ],
  ])('a stream %s', async (_name, scenario, expected) => {
    const whole = fixture('stream-ja-answer.sse');
    // Checks the fixture, not the service: bytes 999 and 1000, on either side of the cut at 1000,
    // must both be non-ASCII. An edit that moves plain ASCII there fails here instead of quietly
    // changing what the case covers.
    expect([...whole.subarray(999, 1001)].every((b) => b >= 0x80)).toBe(true);
    service.next({ stream: 'stream-ja-answer', ...scenario });
    expect(await bytesOf(await post())).toEqual(expected(whole));
  });

  test('a stall holds the body after N bytes until released', async () => {
    service.next({ stream: 'stream-ja-answer', stallAt: 5 });
    const response = await post();
    const reader = response.body!.getReader();
    let got = Buffer.alloc(0);
    // One read may bring fewer than five bytes, so reading goes on until there are enough. Bytes
    // past the stall point would show up in the next check.
    while (got.length < 5) got = Buffer.concat([got, (await reader.read()).value!]);
    expect(got.toString()).toBe('data:');
    // A round trip through the service, and still nothing more.
    await (await fetch(`${service.origin}/__control/requests`)).text();
    // This read is kept and awaited after the release. Dropping it would lose the chunk it
    // receives, since reads on one reader are answered in order.
    const pending = reader.read();
    // The pending read is listed first, so it wins if a chunk is already there; 'held' wins only
    // when nothing has arrived.
    const raced = await Promise.race([pending, Promise.resolve('held')]);
    expect(raced).toBe('held');

    service.release();
    got = Buffer.concat([got, (await pending).value!]);
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      got = Buffer.concat([got, r.value]);
    }
    expect(got).toEqual(fixture('stream-ja-answer.sse'));
  });

  test('a release that comes before the stall point lets the reply through', async () => {
    // A client in this process can see the bytes before the stall point and
    // release before the service has got there.
    service.next({ stream: 'stream-ja-answer', stallAt: 2000 });
    const response = await post();
    service.release();
    expect(await bytesOf(response)).toEqual(fixture('stream-ja-answer.sse'));
  });

  test('a header picks the scenario ahead of the queue', async () => {
    service.next({ error: 'error-401' });
    const response = await post({ headers: { 'x-mimoza-scenario': 'error-429' } });
    expect(response.status).toBe(429);
    // The header's 429 left the queue untouched, so the 401 queued earlier answers this request.
    expect((await post()).status).toBe(401);
  });

  test('control over HTTP: queue scenarios, read the recorded requests', async () => {
    await fetch(`${service.origin}/__control/next`, {
      method: 'POST',
      body: JSON.stringify([{ error: 'error-404-deployment' }, { answer: ['やあ'] }]),
    });
    expect((await post()).status).toBe(404);
    expect((await (await post()).text()).includes('"delta":{"content":"やあ"}')).toBe(true);

    const recorded = await (await fetch(`${service.origin}/__control/requests`)).json();
    expect(recorded.map((r: { status: number }) => r.status)).toEqual([404, 200]);
    expect(recorded[0].body).toBe(BODY);
    // BODY holds Japanese text, so a wrong decoding on the way to either recorded form would show.
    expect(Buffer.from(recorded[0].bodyBase64, 'base64').toString('utf8')).toBe(BODY);
  });
});

describe('a client that goes away', () => {
  async function readUntil(response: Response, bytes: number) {
    const reader = response.body!.getReader();
    // Counts bytes, not chunks, because how the reply is split into reads is not fixed.
    for (let got = 0; got < bytes;) got += (await reader.read()).value!.length;
    return reader;
  }

  // The function in each row decides how the client finishes with the reply; the boolean is the
  // closedEarly the record should then show.
  test.each<
    [string, Scenario, (response: Response, abort: () => void) => Promise<unknown>, boolean]
  >([
    [
      'mid-answer is recorded as closed early',
      { stream: 'stream-ja-answer', stallAt: 300 },
      async (response, abort) => {
        // The stall at 300 holds back the rest, so the reply cannot finish before the abort.
        await readUntil(response, 300);
        abort();
      },
      true,
    ],
    [
      'after the whole answer is not',
      { stream: 'stream-ja-answer' },
      (r) => r.arrayBuffer(),
      false,
    ],
    ['after a refusal is not', { error: 'error-429' }, (r) => r.arrayBuffer(), false],
    [
      'when the service resets the connection is not',
      { stream: 'stream-ja-answer', resetAt: 300 },
      (r) => r.arrayBuffer().catch(() => undefined),
      false,
    ],
  ])('a client %s', async (_name, scenario, consume, closedEarly) => {
    service.next(scenario);
    const controller = new AbortController();
    const response = await post({ signal: controller.signal });
    await consume(response, () => controller.abort());
    // The client's side finishing does not mean the service has closed its record, so the test
    // waits for that before reading it.
    const recorded = await service.waitFor();
    expect(recorded.closedEarly).toBe(closedEarly);
    expect(recorded.endedAt).toBeGreaterThanOrEqual(recorded.receivedAt);
  });

  test('waiting over HTTP answers once the client has gone, and 408 when none does', async () => {
    service.next({ stream: 'stream-ja-answer', stallAt: 300 });
    const wait = (body: object) =>
      fetch(`${service.origin}/__control/wait`, { method: 'POST', body: JSON.stringify(body) });
    // Sent before the completion request and left unawaited: it has to stay open until a matching
    // request has ended.
    const waiting = wait({ closedEarly: true });
    const controller = new AbortController();
    const response = await post({ signal: controller.signal });
    await readUntil(response, 300);
    // Still running: no reply is over yet.
    expect(service.requests[0]!.endedAt).toBeUndefined();
    controller.abort();
    const answered = await waiting;
    expect(answered.status).toBe(200);
    // The status is still 200, as the headers had gone out before the client left.
    expect(await answered.json()).toMatchObject({ closedEarly: true, status: 200, body: BODY });

    // Only one completion was requested, at index 0, so nothing can match index 1 and the wait
    // runs out after 50 ms.
    const none = await wait({ index: 1, timeoutMs: 50 });
    expect(none.status).toBe(408);
  });
});

describe('browsers', () => {
  test('the preflight allows the api-key header, and replies can be read cross-origin', async () => {
    // A browser's preflight names the api-key header but does not carry the key, so it has to be
    // answered without one.
    const preflight = await fetch(`${service.origin}${PATH}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,api-key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/api-key/i);
    service.next({ error: 'error-429' });
    const refused = await post();
    // Checked on a refusal because browsers hide even an error's status from a page without this
    // header. Retry-After also has to be exposed by name, as it is not among the headers CORS lets
    // scripts read by default.
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect(refused.headers.get('access-control-expose-headers')).toMatch(/Retry-After/);
  });
});

test('listens on loopback only', async () => {
  await expect(startCompletionServer({ host: '0.0.0.0', apiKey: KEY })).rejects.toThrow(/loopback/);
});
