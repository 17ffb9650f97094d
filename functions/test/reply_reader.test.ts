/** @jest-environment node */
import { ReplyReader } from '../src/reply_reader';

const chunk = (content: string | null, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }] })}\n\n`;

function read(parts: (string | Uint8Array)[]) {
  const reader = new ReplyReader();
  for (const part of parts) reader.push(typeof part === 'string' ? Buffer.from(part) : part);
  reader.end();
  const { text, ended, contentFiltered, unreadableLine, malformed } = reader;
  return { text, ended, contentFiltered, unreadableLine, malformed };
}

const split = Buffer.from(chunk('語'));
/** Inside the character's three bytes. */
const splitAt = split.indexOf(Buffer.from('語')) + 1;

const clean = { ended: true, contentFiltered: false, unreadableLine: false, malformed: false };

describe('the relay reads the reply as the app does', () => {
  test.each<[string, (string | Uint8Array)[], ReturnType<typeof read>]>([
    [
      'pieces, with the role chunk, the finish chunk and the end marker',
      [
        chunk(null),
        chunk('こんにちは'),
        chunk('、元気です。'),
        chunk(null, 'stop'),
        'data: [DONE]\n\n',
      ],
      { text: 'こんにちは、元気です。', ...clean },
    ],
    [
      'white space at the start of the whole text goes, later white space stays',
      [chunk('\n\n'), chunk('\u3000 はい'), chunk('\n'), 'data: [DONE]\n'],
      { text: 'はい\n', ...clean },
    ],
    [
      'a data line without a space, CR LF ends, and a line cut anywhere',
      [
        'data:{"choices":[{"delta":{"content":"a"}}]}\r',
        '\ndata: {"choices":[{"delta":{"cont',
        'ent":"b"}}]}\r\n',
        'data: [DONE]',
      ],
      { text: 'ab', ...clean },
    ],
    [
      'a Japanese character split between two chunks',
      [split.subarray(0, splitAt), split.subarray(splitAt), 'data: [DONE]\n'],
      { text: '語', ...clean },
    ],
    [
      'lines that are no data, and chunks without the path, give nothing',
      [
        ': keep-alive\n',
        'event: x\n',
        ' data: {"choices":[{"delta":{"content":"no"}}]}\n',
        'data: {"choices":[]}\n',
        chunk('yes'),
        'data: [DONE]\n',
      ],
      { text: 'yes', ...clean },
    ],
    [
      'a data line that does not parse: the answer goes on, marked',
      [
        chunk('前半'),
        'data: {"choices":[{"delta":{"content":"失\n',
        chunk('後半'),
        'data: [DONE]\n',
      ],
      { text: '前半後半', ...clean, unreadableLine: true },
    ],
    [
      'a content-filter finish mid-answer keeps the text',
      [chunk('途中まで'), chunk(null, 'content_filter'), 'data: [DONE]\n'],
      { text: '途中まで', ...clean, contentFiltered: true },
    ],
    ['no end marker', [chunk('途中')], { text: '途中', ...clean, ended: false }],
    [
      'bytes that are not UTF-8: nothing after them is read',
      [chunk('前'), new Uint8Array([0xc0, 0xaf]), chunk('後'), 'data: [DONE]\n'],
      { text: '前', ...clean, ended: false, malformed: true },
    ],
  ])('%s', (_name, parts, expected) => {
    expect(read(parts)).toEqual(expected);
  });

  test('push answers whether the text grew', () => {
    const reader = new ReplyReader();
    expect(reader.push(Buffer.from(chunk(null)))).toBe(false);
    expect(reader.push(Buffer.from(chunk('a').slice(0, 20)))).toBe(false);
    expect(reader.push(Buffer.from(chunk('a').slice(20)))).toBe(true);
  });
});
