/** @jest-environment node */
// The body's size judged on the headers, before a server's listeners (a framework's body
// parsers among them) see the request.
import '../../test/node_fetch';

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { bodyRefusal, guardRequests } from '../src/body_gate';

const MAX = 64 * 1024;

test.each<[string, http.IncomingHttpHeaders, number | undefined]>([
  ['no body', {}, undefined],
  ['a body of the bound', { 'content-length': String(MAX) }, undefined],
  ['a byte over the bound', { 'content-length': String(MAX + 1) }, 413],
  ['30 MB', { 'content-length': String(30 * 1024 * 1024) }, 413],
  ['chunks of unknown total', { 'transfer-encoding': 'chunked' }, 411],
])('%s', (_name, headers, status) => {
  const refusal = bodyRefusal(headers, MAX);
  expect(refusal?.status).toBe(status);
  if (refusal) expect(JSON.parse(refusal.body).error.code).toBe(String(status));
});

describe('a guarded server', () => {
  let uninstall: () => void;
  let server: http.Server;
  let base: string;
  /** What the server's own listener got, body length by request. */
  const seen: number[] = [];
  beforeAll(async () => {
    uninstall = guardRequests((req, res) => {
      const refusal = bodyRefusal(req.headers, MAX);
      if (!refusal) return false;
      res.writeHead(refusal.status, { 'Content-Type': 'application/json' });
      res.end(refusal.body);
      return true;
    });
    // Created after the guard, as the Functions framework's server is.
    server = http.createServer((req, res) => {
      let size = 0;
      req.on('data', (part: Buffer) => (size += part.length));
      req.on('end', () => {
        seen.push(size);
        res.end('ok');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    uninstall();
    await new Promise((resolve) => server.close(resolve));
  });

  test.each<[string, RequestInit, number, number[]]>([
    ['a body within the bound reaches the listener whole', { body: 'x'.repeat(MAX) }, 200, [MAX]],
    ['a body over it never does', { body: 'x'.repeat(MAX + 1) }, 413, []],
    [
      'nor one in chunks',
      {
        body: new Blob(['x']).stream(),
        duplex: 'half',
      } as RequestInit,
      411,
      [],
    ],
  ])('%s', async (_name, init, status, reached) => {
    seen.length = 0;
    const res = await fetch(base, { method: 'POST', ...init });
    expect(res.status).toBe(status);
    await res.arrayBuffer();
    expect(seen).toEqual(reached);
  });

  test('uninstalled, it lets everything through', async () => {
    const again = guardRequests(() => true);
    again();
    seen.length = 0;
    const res = await fetch(base, { method: 'POST', body: 'x'.repeat(MAX + 1) });
    expect(res.status).toBe(200);
    expect(seen).toEqual([MAX + 1]);
  });
});
