/** @jest-environment node */
// What the relay takes and what it forwards, without a stack: the body check,
// the relay's own error bodies for the deployment's failures, and the client
// address a count is keyed on.
import type http from 'node:http';

import { requestBody, type PromptMessage } from '../../src/commons/infrastructure/azure_repository';
import { upstreamFailure } from '../src/error_replies';
import { clientAddressKey } from '../src/client_address';
import { checkRequestBody } from '../src/request_check';

const JSON_TYPE = 'application/json';
const UID = 'aBcDeFgHiJkLmNoPqRsTuVwXyZ12';
const base = () => JSON.parse(requestBody(UID, [{ role: 'user', content: 'こんにちは' }]));
const withMembers = (changes: Record<string, unknown>) => JSON.stringify({ ...base(), ...changes });

describe("the app's own requests", () => {
  const messages: PromptMessage[][] = [
    [{ role: 'user', content: 'こんにちは' }],
    // Everything JSON.stringify escapes, and characters beyond the BMP.
    [
      { role: 'user', content: 'line\nbreak "quoted" back\\slash\ttab\u0001 \u2028' },
      { role: 'system', content: '😀🇯🇵 ｶﾀｶﾅ' },
      { role: 'user', content: '　全角スペースで始まる\r\n質問' },
    ],
    // Each of the app's bounds at its limit.
    [
      ...Array.from({ length: 6 }, (_, i) => ({
        role: i % 2 ? ('system' as const) : ('user' as const),
        content: 'あ'.repeat(60),
      })),
      { role: 'user' as const, content: '😀'.repeat(1250) },
    ],
  ];
  test.each(messages.map((m, i) => [i, m] as const))(
    'pass, and what is forwarded is byte for byte what the app built (%s)',
    (_i, prompts) => {
      const sent = requestBody(UID, prompts);
      const checked = checkRequestBody('application/json; charset=utf-8', Buffer.from(sent));
      expect(checked).toMatchObject({ ok: true, user: UID, maxTokens: 1024 });
      if (checked.ok) expect(checked.body.equals(Buffer.from(sent, 'utf8'))).toBe(true);
    },
  );
});

test('a body another client wrote is forwarded as it was understood, not as it was sent', () => {
  const sent = `{ "messages" : [ {"role":"user","content":"\\u3053\\u3093"} ],\n"model":"gpt-3.5-turbo","max_tokens":10,"user":"${UID}","stream":true,"temperature":0.5}`;
  const checked = checkRequestBody(JSON_TYPE, Buffer.from(sent));
  expect(checked.ok && checked.body.toString('utf8')).toBe(
    `{"messages":[{"role":"user","content":"こん"}],"model":"gpt-3.5-turbo","max_tokens":10,"user":"${UID}","stream":true,"temperature":0.5}`,
  );
});

describe('refused with a 400 in the deployment shape', () => {
  const app = requestBody(UID, [{ role: 'user', content: 'こんにちは' }]);
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
  test.each<[string, Buffer, RegExp]>([
    [
      'max_tokens given twice',
      bytes(app.replace('"max_tokens":1024', '"max_tokens":100000,"max_tokens":1024')),
      /'max_tokens' is given more than once/,
    ],
    [
      'n given twice',
      bytes(app.replace('"stream":true', '"n":5,"n":1,"stream":true')),
      /'n' is given more than once/,
    ],
    [
      'a member twice, once escaped',
      bytes(app.replace('"stream":true', '"stream":true,"\\u0073tream":false')),
      /'stream' is given more than once/,
    ],
    [
      'a message member twice',
      bytes(app.replace('"role":"user"', '"role":"system","role":"user"')),
      /'role' is given more than once/,
    ],
    ['a BOM', bytes([0xef, 0xbb, 0xbf], app), /BOM/],
    ['invalid UTF-8', bytes(app.slice(0, 30), [0xc3, 0x28], app.slice(30)), /UTF-8/],
    ['not JSON', bytes('{"messages":'), /could not parse/],
    [
      'max_tokens 0',
      bytes(withMembers({ max_tokens: 0 })),
      /max_tokens must be given, from 1 to 1024/,
    ],
    [
      'max_tokens -1',
      bytes(withMembers({ max_tokens: -1 })),
      /max_tokens must be given, from 1 to 1024/,
    ],
    [
      'max_tokens 100000',
      bytes(withMembers({ max_tokens: 100000 })),
      /max_tokens must be given, from 1 to 1024/,
    ],
    ['max_tokens 1.5', bytes(withMembers({ max_tokens: 1.5 })), /max_tokens must be integer/],
    [
      'a model name of 65 characters',
      bytes(withMembers({ model: 'm'.repeat(65) })),
      /\/model must NOT have more than 64/,
    ],
    [
      'a message name of 65 characters',
      bytes(withMembers({ messages: [{ role: 'user', content: 'x', name: 'n'.repeat(65) }] })),
      /\/messages\/0\/name must NOT have more than 64/,
    ],
    ['a stop text of 65 characters', bytes(withMembers({ stop: 's'.repeat(65) })), /\/stop/],
    ['five stop texts', bytes(withMembers({ stop: ['a', 'b', 'c', 'd', 'e'] })), /\/stop/],
    [
      'a logit_bias',
      bytes(withMembers({ logit_bias: { '50256': -100 } })),
      /\/logit_bias must be null/,
    ],
    [
      'a user of 129 characters',
      bytes(withMembers({ user: 'u'.repeat(129) })),
      /\/user must NOT have more than 128/,
    ],
    ['two answers', bytes(withMembers({ n: 2 })), /\/n must be 1/],
  ])('%s', (_name, body, message) => {
    const checked = checkRequestBody(JSON_TYPE, body);
    expect(checked.ok).toBe(false);
    if (checked.ok) return;
    expect(checked.reply.status).toBe(400);
    const parsed = JSON.parse(checked.reply.body);
    expect(parsed.error).toMatchObject({
      code: 'invalid_request_error',
      type: 'invalid_request_error',
    });
    expect(parsed.error.message).toMatch(message);
  });

  test('the values the app never sends but the schema allows still pass within their bounds', () => {
    const checked = checkRequestBody(
      JSON_TYPE,
      Buffer.from(
        withMembers({ stop: ['a', 'b'], logit_bias: null, temperature: 1, max_tokens: 1 }),
      ),
    );
    expect(checked.ok).toBe(true);
  });
});

test('a body over 64 KiB is a 413 whatever it holds', () => {
  const checked = checkRequestBody(
    JSON_TYPE,
    Buffer.from(withMembers({ user: 'u'.repeat(70_000) })),
  );
  expect(checked).toMatchObject({ ok: false, reply: { status: 413 } });
});

describe("the deployment's failures, in the relay's own words", () => {
  const filter = JSON.stringify({
    error: {
      code: 'content_filter',
      message: 'filtered, see https://internal.example/x',
      status: 400,
      innererror: { code: 'ResponsibleAIPolicyViolation' },
    },
  });
  test.each<
    [string, number, Record<string, string>, string, number, string, Record<string, string>]
  >([
    ['a content filter refusal', 400, {}, filter, 400, 'content_filter', {}],
    [
      'the refusal pretty-printed',
      400,
      {},
      JSON.stringify(JSON.parse(filter), null, 2),
      400,
      'content_filter',
      {},
    ],
    [
      'the refusal as one line among others',
      400,
      {},
      `noise\n${filter}\n`,
      400,
      'content_filter',
      {},
    ],
    [
      'a busy service',
      429,
      { 'retry-after': '2', 'retry-after-ms': '1500' },
      '{"error":{"code":"429","message":"x"}}',
      429,
      '429',
      { 'retry-after': '2', 'retry-after-ms': '1500' },
    ],
    [
      'a Retry-After that is not a number of seconds',
      429,
      { 'retry-after': 'soon\r\nX-Evil: 1' },
      '{}',
      429,
      '429',
      {},
    ],
    [
      'a server error naming an internal address',
      500,
      {},
      '{"error":{"code":"InternalServerError","message":"http://10.0.0.7/secret"}}',
      500,
      '500',
      {},
    ],
    ['an HTML gateway page', 502, {}, '<html>Bad Gateway</html>', 502, '502', {}],
    ['a status outside the error range', 302, {}, '', 502, '502', {}],
  ])('%s', (_name, status, headers, body, wantStatus, code, wantHeaders) => {
    const reply = upstreamFailure(status, headers, Buffer.from(body));
    expect(reply.status).toBe(wantStatus);
    expect(reply.headers).toEqual(wantHeaders);
    expect(reply.body.split('\n')).toHaveLength(1);
    expect(JSON.parse(reply.body).error.code).toBe(code);
    expect(reply.body).not.toMatch(/internal|10\.0\.0\.7|secret|innererror|html/i);
  });
});

describe('the client address a count is keyed on', () => {
  const request = (forwarded: string | undefined, remote = '127.0.0.1') =>
    ({
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      socket: { remoteAddress: remote },
    }) as unknown as http.IncomingMessage;
  test.each<[string, string | undefined, string, string]>([
    [
      'the front end’s entry, not what the client wrote before it',
      '1.2.3.4, 203.0.113.9',
      '127.0.0.1',
      'address:203.0.113.9',
    ],
    [
      'the connection without a front end',
      undefined,
      '::ffff:198.51.100.2',
      'address:198.51.100.2',
    ],
    ['an IPv6 client by its /64', '2001:db8:0:12::1', '127.0.0.1', 'address:2001:db8:0:12::/64'],
    [
      'another address in the same /64',
      '2001:0db8:0000:0012:ffff:1:2:3',
      '127.0.0.1',
      'address:2001:db8:0:12::/64',
    ],
    ['something that is not an address', 'nonsense', '127.0.0.1', 'address:other'],
  ])('%s', (_name, forwarded, remote, key) => {
    expect(clientAddressKey(request(forwarded, remote))).toBe(key);
  });
});
