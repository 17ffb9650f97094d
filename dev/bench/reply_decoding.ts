// Reply decoding: the app's chain (readReplyChunks: lines a chunk at a time,
// readReplyLine, one appendDelta per chunk) against the same bytes through
// eventsource-parser, a widely used SSE parser, doing the same JSON and text
// work, so the ratio shows what our own line handling costs. The line-by-line
// chain (decodeLines) is measured beside them.
import { createParser } from 'eventsource-parser';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import {
  appendDelta,
  decodeLines,
  readReplyChunks,
  readReplyLine,
  type Utf8Decoder,
} from '../../src/commons/infrastructure/reply_stream';
import { answerStream } from '../completion/server.mjs';
import type { BenchFigure, BenchSection } from './types';

const DELTAS = 1024;
const ROUND_MS = 100;
const MEASURE_MS = 1500;

// Our own text; the tokens of a Japanese answer are one to three characters.
const SOURCE =
  '地球が青く見えるのは、大気中の分子が太陽光のうち波長の短い青い光を多く散乱させるからです。' +
  '夕焼けが赤いのは、光が長い距離を通るあいだに青い光が散らされ、赤い光が残るためです。\n\n' +
  'また、海の色も空を映すだけでなく、水が赤い光を吸収することで青く見えます。';

/** A seeded generator, so every run measures the same chunks. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function answerDeltas(): string[] {
  const chars = Array.from(SOURCE);
  const next = random(1);
  const deltas: string[] = [];
  let at = 0;
  while (deltas.length < DELTAS) {
    // Mostly one character, as Japanese tokens tend to be: about 4 KB in all.
    const r = next();
    const n = r < 0.7 ? 1 : r < 0.95 ? 2 : 3;
    let piece = '';
    for (let i = 0; i < n; i++) piece += chars[(at + i) % chars.length];
    at += n;
    deltas.push(piece);
  }
  return deltas;
}

/** The reply as network reads deliver it: 32 to 1460 bytes, cut anywhere. */
function networkChunks(bytes: Uint8Array): Uint8Array[] {
  const next = random(2);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = 32 + Math.floor(next() * (1460 - 32));
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

async function* iterate(chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/** What the presenter does: one text update per chunk. */
async function ours(chunks: Uint8Array[], decoder: Utf8Decoder): Promise<string | undefined> {
  let text: string | undefined;
  for await (const chunk of readReplyChunks(iterate(chunks), decoder)) {
    if (chunk.text !== '') text = appendDelta(text, chunk.text);
  }
  return text;
}

/** Line by line, one text update per delta. */
async function byLine(chunks: Uint8Array[], decoder: Utf8Decoder): Promise<string | undefined> {
  let text: string | undefined;
  for await (const line of decodeLines(iterate(chunks), decoder)) {
    const read = readReplyLine(line);
    if (read?.kind === 'delta') text = appendDelta(text, read.text);
  }
  return text;
}

/**
 * eventsource-parser as it is used: the reply text updated at every event. With `perChunk`
 * the deltas of one chunk are joined first, as the app does.
 */
async function reference(chunks: Uint8Array[], perChunk = false): Promise<string | undefined> {
  let text: string | undefined;
  let pending = '';
  const parser = createParser({
    onEvent(event) {
      if (event.data.includes('[DONE]')) return;
      try {
        const content = JSON.parse(event.data)?.choices?.[0]?.delta?.content;
        if (typeof content !== 'string' || content === '') return;
        if (perChunk) pending += content;
        else text = appendDelta(text, content);
      } catch {
        // an unreadable event gives nothing, as in the app
      }
    },
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const flush = () => {
    if (pending !== '') text = appendDelta(text, pending);
    pending = '';
  };
  for await (const chunk of iterate(chunks)) {
    parser.feed(decoder.decode(chunk, { stream: true }));
    flush();
  }
  parser.feed(decoder.decode());
  flush();
  return text;
}

/** Milliseconds per call: the median of rounds of about ROUND_MS each. */
async function timeRounds(calls: Record<string, () => Promise<unknown>>) {
  const names = Object.keys(calls);
  const rounds: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const name of names) for (let i = 0; i < 20; i++) await calls[name]();
  const until = performance.now() + MEASURE_MS * names.length;
  // Interleaved, so that a slow moment of the machine hits every contender.
  while (performance.now() < until) {
    for (const name of names) {
      let n = 0;
      const start = performance.now();
      let elapsed = 0;
      do {
        await calls[name]();
        n++;
        elapsed = performance.now() - start;
      } while (elapsed < ROUND_MS);
      rounds[name].push(elapsed / n);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return Object.fromEntries(names.map((n) => [n, median(rounds[n])]));
}

/** Microseconds per delta to rebuild the reply text over a whole answer. */
function timeUpdates(deltas: string[], readWhole: boolean): number {
  let sink = 0;
  const run = () => {
    let text: string | undefined;
    for (const delta of deltas) {
      text = appendDelta(text, delta);
      // A redraw reads the whole text, which makes the engine flatten it.
      if (readWhole) sink += text.charCodeAt(text.length >> 1);
    }
    sink += text?.length ?? 0;
  };
  for (let i = 0; i < 50; i++) run();
  const samples: number[] = [];
  const until = performance.now() + MEASURE_MS / 2;
  while (performance.now() < until) {
    const start = performance.now();
    for (let i = 0; i < 20; i++) run();
    samples.push((performance.now() - start) / 20);
  }
  if (sink === -1) console.log(sink);
  samples.sort((a, b) => a - b);
  return (samples[Math.floor(samples.length / 2)] * 1000) / deltas.length;
}

const deltas = answerDeltas();
const expected = deltas.reduce<string | undefined>(appendDelta, undefined);
const stream = new Uint8Array(Buffer.concat(answerStream(deltas)));
const chunks = networkChunks(stream);
const deltaBytes = new TextEncoder().encode(deltas.join('')).length;

export const replyDecoding: BenchSection = {
  name: 'reply',
  title: 'Reply decoding',
  describe: () => [
    `a ${DELTAS}-delta Japanese answer: ${(deltaBytes / 1024).toFixed(1)} KB of deltas in a ` +
      `${(stream.length / 1024).toFixed(1)} KB event stream, read in ${chunks.length} chunks of 32-1460 bytes`,
  ],
  async run(): Promise<BenchFigure[]> {
    const check = async (name: string, text: Promise<string | undefined>) => {
      if ((await text) !== expected) throw new Error(`${name} decoded a different answer`);
    };
    await check('ours', ours(chunks, new TextDecoder('utf-8', { fatal: true })));
    await check('ours with Expo', ours(chunks, new ExpoTextDecoder('utf-8', { fatal: true })));
    await check('eventsource-parser', reference(chunks));
    await check('eventsource-parser per chunk', reference(chunks, true));
    await check('line by line', byLine(chunks, new TextDecoder('utf-8', { fatal: true })));

    const ms = await timeRounds({
      ours: () => ours(chunks, new TextDecoder('utf-8', { fatal: true })),
      reference: () => reference(chunks),
      referencePerChunk: () => reference(chunks, true),
      byLine: () => byLine(chunks, new TextDecoder('utf-8', { fatal: true })),
      expo: () => ours(chunks, new ExpoTextDecoder('utf-8', { fatal: true })),
    });
    const mbps = (perCall: number) => stream.length / 1e6 / (perCall / 1000);
    const deltasPerSecond = (perCall: number) => DELTAS / (perCall / 1000);
    return [
      {
        label: 'readReplyChunks + appendDelta per chunk (the app)',
        value: mbps(ms.ours),
        unit: 'MB/s',
      },
      {
        label: '  the same, in deltas',
        value: deltasPerSecond(ms.ours),
        unit: 'deltas/s',
        digits: 0,
      },
      {
        label: 'eventsource-parser (same decoder, JSON and text work)',
        value: mbps(ms.reference),
        unit: 'MB/s',
      },
      {
        label: 'ratio ours / eventsource-parser',
        value: ms.reference / ms.ours,
        unit: 'x',
        digits: 2,
      },
      {
        label: '  against eventsource-parser with its deltas joined per chunk too',
        value: ms.referencePerChunk / ms.ours,
        unit: 'x',
        digits: 2,
      },
      {
        label: 'decodeLines + readReplyLine + appendDelta per delta',
        value: mbps(ms.byLine),
        unit: 'MB/s',
      },
      {
        label: "ours with Expo's JavaScript TextDecoder (phones' decoder, on V8)",
        value: mbps(ms.expo),
        unit: 'MB/s',
      },
      {
        label: `reply text update per delta, ${DELTAS}-delta answer`,
        value: timeUpdates(deltas, false),
        unit: 'µs',
        digits: 3,
      },
      {
        label: '  the same, with the whole text read at each delta',
        value: timeUpdates(deltas, true),
        unit: 'µs',
        digits: 3,
      },
    ];
  },
};
