// Local stand-in for the Azure OpenAI chat-completion deployment. It speaks the
// deployment's protocol byte for byte (path, query, api-key, body checks, the
// event-stream and error formats of the fixtures) so the app and the tests
// cannot tell it from the real one, and it can misbehave on request in every
// way a network and a service do. See README.md beside this file.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Ajv from 'ajv';

const HERE =
  // Jest loads this file through Babel as CommonJS, where import.meta does not exist.
  // eslint-disable-next-line no-undef
  typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));

export const FIXTURES_DIR = path.join(HERE, 'fixtures');
export const COMPLETIONS_PATH = '/openai/deployments/gpt-35-turbo/chat/completions';
export const API_VERSION = '2023-03-15-preview';
/** A header the app never sends; tests pick a scenario per request with it. */
export const SCENARIO_HEADER = 'x-mimoza-scenario';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
const JSON_TYPE = 'application/json; charset=UTF-8';
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Retry-After',
};
const CHUNK_ID = 'chatcmpl-8aZq1kYw3mJrT0pQe5sXbN2vUdHcL';
const SAFE = { filtered: false, severity: 'safe' };
const FILTER_RESULTS = { hate: SAFE, self_harm: SAFE, sexual: SAFE, violence: SAFE };

/** Bytes that no UTF-8 decoder may accept, by the kind of fault. */
export const MALFORMED_UTF8 = {
  overlong: [0xc0, 0xaf],
  'lone-continuation': [0x80],
  surrogate: [0xed, 0xa0, 0x80],
};

function loadFixtures() {
  const files = new Map();
  for (const name of fs.readdirSync(FIXTURES_DIR)) {
    files.set(name, fs.readFileSync(path.join(FIXTURES_DIR, name)));
  }
  return files;
}

function fixtureStatus(name) {
  const m = /^error-(\d{3})/.exec(name);
  return m ? Number(m[1]) : 200;
}

/** The deployment's own way of saying "no such thing here". */
const NOT_FOUND = Buffer.from('{"error":{"code":"404","message": "Resource not found"}}');

function badRequest(message, param = null) {
  return Buffer.from(
    JSON.stringify({
      error: { message, type: 'invalid_request_error', param, code: 'invalid_request_error' },
    }),
  );
}

function sseEvent(chunk) {
  return Buffer.from(`data: ${JSON.stringify(chunk)}\n\n`);
}

function contentChunk(delta, finishReason = null, created = 0) {
  return {
    id: CHUNK_ID,
    object: 'chat.completion.chunk',
    created,
    model: 'gpt-35-turbo',
    choices: [{ index: 0, finish_reason: finishReason, delta }],
    usage: null,
  };
}

/** An answer in the fixtures' event-stream format, one event per piece. */
export function answerStream(pieces) {
  const created = Math.floor(Date.now() / 1000);
  const events = [
    sseEvent({
      id: '',
      object: '',
      created: 0,
      model: '',
      prompt_filter_results: [{ prompt_index: 0, content_filter_results: FILTER_RESULTS }],
      choices: [],
      usage: null,
    }),
    sseEvent(contentChunk({ role: 'assistant', content: '' }, null, created)),
    ...pieces.map((piece) => sseEvent(contentChunk({ content: piece }, null, created))),
    sseEvent(contentChunk({}, 'stop', created)),
    Buffer.from('data: [DONE]\n\n'),
  ];
  return events;
}

/** The answer for manual runs: short, Japanese, and showing what it was asked. */
export function manualAnswer(prompt) {
  const chars = Array.from(
    String(prompt ?? '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
  const excerpt = chars.length > 24 ? `${chars.slice(0, 24).join('')}…` : chars.join('');
  const text = excerpt
    ? `「${excerpt}」についてのご質問ですね。\n\nこちらは開発用のローカル応答サービスです。本物のモデルにはつながっていないため、決まった短い文でお返事しています。`
    : 'こちらは開発用のローカル応答サービスです。';
  return splitPieces(text);
}

// Tokens of Japanese text are one to a few characters; vary the sizes so the
// screen sees uneven growth as it does with the real service.
function splitPieces(text) {
  const chars = Array.from(text);
  const sizes = [2, 3, 1, 4, 2];
  const pieces = [];
  for (let i = 0, k = 0; i < chars.length; k++) {
    const n = sizes[k % sizes.length];
    pieces.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return pieces;
}

function parseScenario(value) {
  if (value === undefined || value === '') return undefined;
  const text = String(value).trim();
  if (text.startsWith('{')) return JSON.parse(text);
  if (text === 'reset') return { reset: true };
  if (text.startsWith('error-')) return { error: text };
  if (text.startsWith('stream-')) return { stream: text };
  throw new Error(`unknown scenario ${text}`);
}

function withExtension(name, ext) {
  return name.endsWith(ext) ? name : `${name}${ext}`;
}

/**
 * Starts the service on a loopback address.
 *
 * Scenarios (JSON objects) pick what one request gets; a request takes the one
 * in its `x-mimoza-scenario` header, else the next queued one, else the manual
 * answer. Body: `stream` (a fixture stream), `error` (a fixture error body with
 * its status; 429 adds Retry-After), `answer` (text, or a list of pieces),
 * `raw` (base64, with `status` and `contentType`), or `reset` (the connection
 * is reset before the headers). Faults on the body bytes: `noEnd` (drop the
 * end line), `malformed` (insert "overlong" | "lone-continuation" |
 * "surrogate" bytes before the first non-ASCII byte, or "truncated": end the
 * body inside that character), `cutAt` (end after N bytes), `resetAt` (reset
 * the connection after N bytes), `stallAt` (hold after N bytes until
 * `release()`), `chunkSize` (bytes per write; 1 writes every byte alone),
 * `delayMs` (between writes), `headerDelayMs` (before the headers), `status`, `headers`.
 *
 * @param {{ host?: string, port?: number, apiKey: string, pieceDelayMs?: number,
 *   log?: (line: string) => void }} options
 */
export async function startCompletionServer({
  host = '127.0.0.1',
  port = 0,
  apiKey,
  pieceDelayMs = 30,
  log = () => {},
}) {
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`completion service: loopback only, not ${host}`);
  if (!apiKey) throw new Error('completion service: apiKey is required');

  const fixtures = loadFixtures();
  const ajv = new Ajv({ allErrors: false, allowUnionTypes: true });
  const validate = ajv.compile(
    JSON.parse(fixtures.get('chat-completions-request.schema.json').toString('utf8')),
  );
  const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

  /** Every completion request received, in order, with its exact bytes. */
  const requests = [];
  const queue = [];
  const stalled = new Set();
  const sockets = new Set();
  /** Callers of waitFor, each checked whenever a reply is over. */
  const waiters = new Set();

  /**
   * Resolves with the first recorded request whose reply is over (sent whole,
   * refused, cut by a scenario, or abandoned by the client) and that `test`
   * accepts; rejects after `timeoutMs`.
   */
  function waitFor(test = () => true, { timeoutMs = 10_000 } = {}) {
    const found = requests.find((r) => r.endedAt !== undefined && test(r));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        check(record) {
          if (!test(record)) return;
          waiters.delete(waiter);
          clearTimeout(timer);
          resolve(record);
        },
        fail(error) {
          waiters.delete(waiter);
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(
        () => waiter.fail(new Error(`completion service: no such reply within ${timeoutMs} ms`)),
        timeoutMs,
      );
      waiters.add(waiter);
    });
  }

  // A reply is over when its last byte has been handed to the socket
  // ('finish'), or when the connection closes first. In the latter case the
  // client went away before the reply ended unless a scenario cut it here.
  function watchEnd(res, record) {
    const settle = (closedEarly) => {
      if (record.endedAt !== undefined) return;
      record.endedAt = Date.now();
      record.closedEarly = closedEarly;
      for (const waiter of [...waiters]) waiter.check(record);
    };
    res.on('finish', () => settle(false));
    res.on('close', () => settle(!record.cutByService));
  }

  function release() {
    for (const resume of stalled) resume();
    stalled.clear();
  }

  function fixture(name) {
    const data = fixtures.get(name);
    if (!data) throw new Error(`no fixture ${name}`);
    return data;
  }

  function readBody(req) {
    return new Promise((resolve, reject) => {
      const parts = [];
      req.on('data', (part) => parts.push(part));
      req.on('end', () => resolve(Buffer.concat(parts)));
      req.on('error', reject);
    });
  }

  function sendJson(res, status, body, headers = {}) {
    res.writeHead(status, { ...CORS, 'Content-Type': JSON_TYPE, ...headers });
    res.end(body);
  }

  /** Checks what the deployment checks; returns the refusal, or undefined. */
  function refusal(req, url, body) {
    if (req.headers['api-key'] !== apiKey) return [401, fixture('error-401.json')];
    const deployment = /^\/openai\/deployments\/([^/]+)\/chat\/completions$/.exec(url.pathname);
    if (req.method !== 'POST' || !deployment) return [404, NOT_FOUND];
    if (url.pathname !== COMPLETIONS_PATH) return [404, fixture('error-404-deployment.json')];
    if (url.search !== `?api-version=${API_VERSION}`) return [404, NOT_FOUND];
    const type = String(req.headers['content-type'] ?? '');
    if (!/^application\/json\s*(;|$)/i.test(type)) {
      return [400, badRequest(`Content-Type must be application/json, got "${type}"`)];
    }
    let text;
    try {
      text = strictUtf8.decode(body);
    } catch {
      return [400, badRequest('The request body is not valid UTF-8.')];
    }
    let parsed;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [400, badRequest('We could not parse the JSON body of your request.')];
    }
    if (!validate(parsed)) {
      const [e] = validate.errors;
      const where = e.instancePath || 'body';
      const extra = e.params?.additionalProperty ? ` '${e.params.additionalProperty}'` : '';
      return [400, badRequest(`${where} ${e.message}${extra}`, e.instancePath || null)];
    }
    return undefined;
  }

  /** The body bytes, the status and headers one scenario asks for. */
  function plan(scenario, prompt) {
    if (scenario.error) {
      const name = withExtension(scenario.error, '.json');
      const status = scenario.status ?? fixtureStatus(name);
      const headers = status === 429 ? { 'Retry-After': '2' } : {};
      return { status, headers: { 'Content-Type': JSON_TYPE, ...headers }, units: [fixture(name)] };
    }
    const sse = { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' };
    if (scenario.stream) {
      const data = fixture(withExtension(scenario.stream, '.sse'));
      return { status: scenario.status ?? 200, headers: sse, units: splitEvents(data) };
    }
    if (scenario.raw !== undefined) {
      return {
        status: scenario.status ?? 200,
        headers: { 'Content-Type': scenario.contentType ?? 'text/event-stream' },
        units: [Buffer.from(scenario.raw, 'base64')],
      };
    }
    const pieces = Array.isArray(scenario.answer)
      ? scenario.answer
      : typeof scenario.answer === 'string'
        ? splitPieces(scenario.answer)
        : manualAnswer(prompt);
    return { status: scenario.status ?? 200, headers: sse, units: answerStream(pieces) };
  }

  async function answer(req, res, scenario, prompt, record) {
    if (scenario.reset) {
      record.cutByService = true;
      resetSocket(req.socket);
      return;
    }
    const { status, headers, units } = plan(scenario, prompt);
    record.status = status;
    let body = Buffer.concat(units);
    let boundaries = unitEnds(units);
    if (scenario.noEnd) {
      const kept = units.filter((u) => !u.includes('[DONE]'));
      body = Buffer.concat(kept);
      boundaries = unitEnds(kept);
    }
    if (scenario.malformed) [body, boundaries] = malform(body, boundaries, scenario.malformed);
    const limit = Math.min(scenario.cutAt ?? Infinity, scenario.resetAt ?? Infinity, body.length);
    const stallAt = scenario.stallAt;
    const chunkSize = scenario.chunkSize;
    const delayMs = scenario.delayMs ?? (scenario.stream || scenario.raw ? 0 : pieceDelayMs);

    // Write boundaries: every event (or every chunkSize bytes), plus the
    // stall and cut points so that those land exactly where asked.
    const cuts = new Set(chunkSize ? range(chunkSize, body.length, chunkSize) : boundaries);
    if (stallAt !== undefined) cuts.add(stallAt);
    cuts.add(limit);
    const points = [...cuts].filter((n) => n > 0 && n <= limit).sort((a, b) => a - b);

    // Held from the start, not from the stall point: a client in this process
    // may see the bytes before the stall point and release before the write
    // callback here has run.
    const held =
      stallAt !== undefined && stallAt <= limit
        ? new Promise((resume) => stalled.add(resume))
        : undefined;

    let gone = false;
    res.on('close', () => (gone = true));
    if (scenario.headerDelayMs) await pause(scenario.headerDelayMs);
    if (gone) return;
    res.writeHead(status, { ...CORS, ...headers, ...scenario.headers });
    res.flushHeaders();
    req.socket.setNoDelay(true);

    let sent = 0;
    if (stallAt === 0) await held;
    for (const point of points) {
      if (gone) return;
      await write(res, body.subarray(sent, point));
      sent = point;
      record.sentBytes = sent;
      if (sent === stallAt) await held;
      if (sent < limit) await pause(delayMs);
    }
    if (gone) return;
    if (scenario.resetAt !== undefined && scenario.resetAt <= body.length) {
      record.cutByService = true;
      resetSocket(req.socket);
    } else res.end();
  }

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/__control/')) return control(req, res, url);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type, api-key',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const body = await readBody(req);
    const record = {
      method: req.method,
      url: req.url,
      headers: { ...req.headers },
      rawHeaders: [...req.rawHeaders],
      body,
      receivedAt: Date.now(),
      status: undefined,
      closedEarly: false,
      endedAt: undefined,
    };
    requests.push(record);
    watchEnd(res, record);

    const refused = refusal(req, url, body);
    if (refused) {
      record.status = refused[0];
      log(`completion: ${req.method} ${req.url} -> ${refused[0]}`);
      sendJson(res, refused[0], refused[1]);
      return;
    }
    const fromHeader = parseScenario(req.headers[SCENARIO_HEADER]);
    const scenario = fromHeader ?? queue.shift() ?? {};
    const messages = JSON.parse(body.toString('utf8')).messages;
    record.scenario = scenario;
    log(`completion: ${req.method} ${req.url} ${JSON.stringify(scenario)}`);
    await answer(req, res, scenario, messages[messages.length - 1]?.content, record);
  }

  async function control(req, res, url) {
    const body = await readBody(req);
    const route = `${req.method} ${url.pathname}`;
    const ok = (value = { ok: true }) => sendJson(res, 200, JSON.stringify(value));
    switch (route) {
      case 'POST /__control/next': {
        const parsed = JSON.parse(body.toString('utf8'));
        queue.push(...(Array.isArray(parsed) ? parsed : [parsed]));
        return ok({ queued: queue.length });
      }
      case 'GET /__control/requests':
        return ok(requests.map(shown));
      case 'POST /__control/wait': {
        // Waits for a reply to be over: the `index`-th request's, or the
        // first one's that matches `closedEarly` when that is given.
        const { index, closedEarly, timeoutMs } = JSON.parse(body.toString('utf8') || '{}');
        const test = (record) =>
          (index === undefined || requests.indexOf(record) === index) &&
          (closedEarly === undefined || record.closedEarly === closedEarly);
        try {
          return ok(shown(await waitFor(test, { timeoutMs })));
        } catch (error) {
          return sendJson(res, 408, JSON.stringify({ error: String(error.message ?? error) }));
        }
      }
      case 'POST /__control/release':
        release();
        return ok();
      case 'POST /__control/reset':
        reset();
        return ok();
      default:
        return sendJson(res, 404, NOT_FOUND);
    }
  }

  function shown({ body: bytes, cutByService: _cut, ...rest }) {
    return { ...rest, body: bytes.toString('utf8'), bodyBase64: bytes.toString('base64') };
  }

  function reset() {
    queue.length = 0;
    requests.length = 0;
    release();
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      log(`completion: ${error.stack ?? error}`);
      if (!res.headersSent) sendJson(res, 500, badRequest(String(error.message ?? error)));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    origin: `http://${shownHost}:${actual}`,
    port: actual,
    requests,
    /** Queues scenarios for the next requests, one each. */
    next(...scenarios) {
      queue.push(...scenarios);
    },
    /** Lets every stalled reply go on, and those still on their way to their stall point. */
    release,
    /** Forgets queued scenarios and recorded requests, and releases stalls. */
    reset,
    waitFor,
    close() {
      release();
      for (const waiter of [...waiters]) waiter.fail(new Error('completion service: closed'));
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

function splitEvents(data) {
  const units = [];
  let start = 0;
  for (let i = data.indexOf('\n\n'); i !== -1; i = data.indexOf('\n\n', start)) {
    units.push(data.subarray(start, i + 2));
    start = i + 2;
  }
  if (start < data.length) units.push(data.subarray(start));
  return units;
}

function unitEnds(units) {
  const ends = [];
  let at = 0;
  for (const unit of units) ends.push((at += unit.length));
  return ends;
}

function range(step, end, by) {
  const out = [];
  for (let n = step; n < end; n += by) out.push(n);
  out.push(end);
  return out;
}

function malform(body, boundaries, kind) {
  const at = body.findIndex((byte) => byte >= 0x80);
  if (at === -1) throw new Error('malformed: the body has no multi-byte character to break');
  if (kind === 'truncated') return [body.subarray(0, at + 1), [at + 1]];
  const bad = MALFORMED_UTF8[kind];
  if (!bad) throw new Error(`malformed: unknown kind ${kind}`);
  const out = Buffer.concat([body.subarray(0, at), Buffer.from(bad), body.subarray(at)]);
  return [out, boundaries.map((end) => (end > at ? end + bad.length : end))];
}

function write(res, bytes) {
  return new Promise((resolve) => res.write(bytes, () => resolve()));
}

function pause(ms) {
  // Even without a delay, give the socket a turn so separate writes tend to
  // reach the client as separate reads.
  return new Promise((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));
}

function resetSocket(socket) {
  if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket.destroy();
}

// `node dev/completion/server.mjs [--port N] [--key KEY] [--delay MS]` serves
// manual runs on its own.
function isMain() {
  try {
    return process.argv[1] && path.resolve(process.argv[1]) === path.join(HERE, 'server.mjs');
  } catch {
    return false;
  }
}

async function main() {
  const args = process.argv.slice(2);
  const arg = (name, fallback) => {
    const i = args.indexOf(`--${name}`);
    return i === -1 ? fallback : args[i + 1];
  };
  const apiKey = arg('key', process.env.AZURE_OPENAI_API_KEY);
  if (!apiKey) {
    console.error('usage: node dev/completion/server.mjs --key KEY [--port 8787] [--delay 30]');
    process.exit(2);
  }
  const service = await startCompletionServer({
    port: Number(arg('port', '8787')),
    apiKey,
    pieceDelayMs: Number(arg('delay', '30')),
    log: (line) => console.log(line),
  });
  console.log(`completion service on ${service.origin}`);
  const stop = () => service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// No top-level await: Jest loads this file as CommonJS.
if (isMain()) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
