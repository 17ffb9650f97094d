// The stop path on the phones, where the reply comes through expo/fetch. On SDK 56 an abort
// cancels only the native request: a read already waiting on the body never settles. The
// module is replaced by one that behaves that way, so only the stop's own means can end it.
import { platformFetch } from '../../platform/http/index.native';
import { AzureRepository } from './azure_repository';
import { createCompletionClient } from './completion_client';
import { StoppedError } from './reply_stream';

const mockReader = {
  reads: 0,
  read: jest.fn(() => {
    mockReader.reads += 1;
    // The first read brings a piece; every later one waits for good, abort or not.
    if (mockReader.reads === 1) {
      const event = `data: ${JSON.stringify({ choices: [{ delta: { content: '途中' } }] })}\n\n`;
      return Promise.resolve({ done: false, value: new TextEncoder().encode(event) });
    }
    return new Promise<never>(() => {});
  }),
  cancel: jest.fn(() => Promise.resolve()),
  releaseLock: jest.fn(),
};
let mockSignal: AbortSignal | undefined;

jest.mock('expo/fetch', () => ({
  fetch: jest.fn(async (_url: string, init: { signal?: AbortSignal }) => {
    mockSignal = init.signal;
    return { status: 200, statusText: 'OK', body: { getReader: () => mockReader } };
  }),
}));

test('a stop aborts the request, cancels the body and ends a read that never settles', async () => {
  const abort = new AbortController();
  const repository = new AzureRepository(
    createCompletionClient('key', platformFetch, 'https://example.openai.azure.com'),
  );
  const result = await repository.send('u', [{ role: 'user', content: '質問' }], {
    signal: abort.signal,
  });
  if (result.kind !== 'ok') throw new Error(result.kind);

  const texts: string[] = [];
  const reading = (async () => {
    for await (const chunk of result.reply) {
      texts.push(chunk.text);
      abort.abort();
    }
  })();

  await expect(reading).rejects.toBeInstanceOf(StoppedError);
  expect(texts).toEqual(['途中']);
  expect(mockSignal?.aborted).toBe(true);
  expect(mockReader.cancel).toHaveBeenCalledTimes(1);
});
