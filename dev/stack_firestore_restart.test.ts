/** @jest-environment node */
import '../test/node_fetch';

import { startOwnStack, type OwnStack } from '../e2e/support/own_stack';

// A test may stop the stack's Firestore emulator mid-run, as a lost connection looks to the
// app, and start it again: on the same port, with the data it had.

jest.setTimeout(120_000);

let stack: OwnStack;

beforeAll(async () => {
  stack = await startOwnStack();
});
afterAll(() => stack?.close());

const documentsUrl = () =>
  `http://${stack.firestoreHost}/v1/projects/${stack.projectId}/databases/(default)/documents`;
// The emulator's stand-in for an admin credential, past the rules.
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

async function readNote(id: string): Promise<string | undefined> {
  const response = await fetch(`${documentsUrl()}/notes/${id}`, { headers: owner });
  if (response.status === 404) return undefined;
  const body = (await response.json()) as { fields: { text: { stringValue: string } } };
  return body.fields.text.stringValue;
}

test('stopped, Firestore refuses connections; started again, it has its data on the same port', async () => {
  const created = await fetch(`${documentsUrl()}/notes?documentId=kept`, {
    method: 'POST',
    headers: owner,
    body: JSON.stringify({ fields: { text: { stringValue: '残るメモ' } } }),
  });
  expect(created.status).toBe(200);

  await stack.firestore.stop();
  await expect(fetch(`http://${stack.firestoreHost}/`)).rejects.toThrow();

  await stack.firestore.start();
  await expect(readNote('kept')).resolves.toBe('残るメモ');

  // And once more: the second stop keeps what the restarted one had.
  await stack.firestore.stop();
  await stack.firestore.start();
  await expect(readNote('kept')).resolves.toBe('残るメモ');
});
