import { startNativeRun, type NativeRun, type Stored } from '../../../test/native_run';

import { until } from '../../../dev/poll.mjs';

import { closeEmulatorClients, ownerQuery } from '../../../test/firebase_emulators';
import { OUTBOX_KEY } from './outbox';

// The outbox through AsyncStorage's published mock and the real Firestore emulator: a run
// writes, the app is closed, and the next run starts from what the device kept.

afterAll(closeEmulatorClients);

interface OwnerDoc {
  name: string;
  fields: Record<string, { stringValue?: string; timestampValue?: string; nullValue?: null }>;
}

/** The stored documents holding this content, read past the rules. */
async function storedWith(content: string): Promise<OwnerDoc[]> {
  return (await ownerQuery('messages', 'content', content)) as OwnerDoc[];
}

function outboxOf(stored: Stored): unknown[] {
  return JSON.parse(stored[OUTBOX_KEY] ?? '[]') as unknown[];
}

/** Waits until the outbox `run` keeps holds `length` writes. */
async function outboxHolds(run: NativeRun, length: number, what: string): Promise<void> {
  await until(
    async () => outboxOf(await run.stored()).length,
    (n) => n === length,
    {
      what,
      timeoutMs: 60_000,
    },
  );
}

let clockMicros = Date.now() * 1000;

function storeOf(run: NativeRun) {
  const { MessageStore } = run.messageStore;
  // A millisecond per read, so the messages of a run have an order of their own.
  const clock = () => (clockMicros += 1000);
  return new MessageStore(run.services.firestore, run.services.auth, clock, run.services.writes);
}

/**
 * A first run that sends a prompt, gets an answer marked as failed and marks the prompt,
 * then is closed: while Firestore was unreachable, or after the server had everything but
 * before the device storage heard of it. Answers what the device kept.
 */
async function firstRun(marker: string, closed: 'offline' | 'after landing') {
  const run = await startNativeRun({});
  await run.signInAnonymously();
  const store = storeOf(run);
  const { ErrorState } = run.errorState;
  if (closed === 'offline') await run.firestore.disableNetwork(run.services.firestore);

  const prompt = store.saveMessage(`${marker} 質問`, false)!;
  const answer = store.saveMessage(`${marker} 回答`, true, { errorState: ErrorState.unknown })!;
  const mark = store.setErrorState(prompt.ref.id, ErrorState.unknown);
  const writes = run.services.writes as import('./outbox').FirestoreOutbox;
  await writes.saved();
  const kept = await run.stored();
  expect(outboxOf(kept)).toHaveLength(3);
  if (closed === 'after landing') await Promise.all([prompt.confirmed, answer.confirmed, mark]);
  await run.close();
  return { kept, prompt, answer };
}

describe('writes not confirmed when the app closed', () => {
  test.each(['offline', 'after landing'] as const)(
    'closed %s: stored once at the next start, as first written, mark included',
    async (closed) => {
      const marker = `outbox-${closed}-${Date.now()}`;
      const { kept, prompt, answer } = await firstRun(marker, closed);

      const second = await startNativeRun(kept);
      expect(second.restoredUid).toBe(prompt.userId);
      await second.services.writes.ready;
      await outboxHolds(second, 0, 'the outbox to empty');

      const [storedPrompt, ...morePrompts] = await storedWith(`${marker} 質問`);
      const [storedAnswer, ...moreAnswers] = await storedWith(`${marker} 回答`);
      expect([morePrompts, moreAnswers]).toEqual([[], []]);
      expect(storedPrompt.name.endsWith(`/messages/${prompt.ref.id}`)).toBe(true);
      expect(storedAnswer.name.endsWith(`/messages/${answer.ref.id}`)).toBe(true);
      // Written again whole, to the microsecond, and the mark issued after its prompt.
      const micros = (t: { seconds: number; nanoseconds: number }) =>
        t.seconds * 1_000_000 + t.nanoseconds / 1000;
      const stamp = (value: string | undefined) => {
        const ms = Date.parse(value ?? '');
        const fraction = /\.(\d+)Z$/.exec(value ?? '')?.[1] ?? '';
        return Math.floor(ms / 1000) * 1_000_000 + Number(fraction.padEnd(6, '0').slice(0, 6));
      };
      expect(stamp(storedPrompt.fields.createdAt.timestampValue)).toBe(micros(prompt.createdAt));
      expect(stamp(storedAnswer.fields.createdAt.timestampValue)).toBe(micros(answer.createdAt));
      const code = (d: OwnerDoc) =>
        (d.fields.errorState as { mapValue?: { fields?: { code?: { stringValue?: string } } } })
          .mapValue?.fields?.code?.stringValue;
      expect([code(storedPrompt), code(storedAnswer)]).toEqual(['unknown', 'unknown']);
    },
  );

  test('the first history page of the next start lists them while Firestore is still away', async () => {
    const marker = `outbox-page-${Date.now()}`;
    const { kept, prompt } = await firstRun(marker, 'offline');

    const second = await startNativeRun(kept);
    // Firestore turned away before the kept writes were issued again: they must still show.
    await second.firestore.disableNetwork(second.services.firestore);
    const store = storeOf(second);
    const page = await store.historyPage(prompt.userId!, undefined, 15);
    expect(page.map((d) => d.get('content'))).toEqual([`${marker} 回答`, `${marker} 質問`]);
    // The store tells when each is confirmed, so the page can show them as pending till then.
    const confirmations = page.map((d) => store.confirmationOf(d));
    expect(confirmations.every((c) => c !== undefined)).toBe(true);
    let confirmed = false;
    void Promise.all(confirmations).then(() => (confirmed = true));
    expect(await storedWith(`${marker} 質問`)).toEqual([]);
    expect(confirmed).toBe(false);

    await second.firestore.enableNetwork(second.services.firestore);
    await Promise.all(confirmations);
    expect(await storedWith(`${marker} 質問`)).toHaveLength(1);
    await outboxHolds(second, 0, 'the outbox to empty');
    // Once the server has them, a page lists them as confirmed.
    const again = await store.historyPage(prompt.userId!, undefined, 15);
    expect(again.map((d) => store.confirmationOf(d))).toEqual([undefined, undefined]);
  });

  test('a write the server refuses is given up, not issued at every start', async () => {
    const run = await startNativeRun({});
    await run.signInAnonymously();
    const store = storeOf(run);
    // Longer than the rules accept.
    const saved = store.saveMessage('あ'.repeat(20001), true)!;
    await expect(saved.confirmed).rejects.toMatchObject({ code: 'permission-denied' });
    await outboxHolds(run, 0, 'the outbox to empty');
  });

  test('writes kept for another user wait, and the signed-in user’s own land', async () => {
    const marker = `outbox-users-${Date.now()}`;
    const { kept } = await firstRun(marker, 'offline');
    // The account was reset: the device kept the outbox, not the earlier user.
    const onlyOutbox = { [OUTBOX_KEY]: kept[OUTBOX_KEY] };

    const second = await startNativeRun(onlyOutbox);
    expect(second.restoredUid).toBeUndefined();
    await second.signInAnonymously();
    const own = storeOf(second).saveMessage(`${marker} 新しい質問`, false)!;
    await own.confirmed;
    await second.services.writes.ready;
    await outboxHolds(second, 3, 'the own write to leave the outbox');
    expect(await storedWith(`${marker} 質問`)).toEqual([]);
  });
});
