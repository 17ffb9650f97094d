// Conversations written straight into the Firestore emulator, and read back,
// over its REST API. "Bearer owner" is the emulator's admin credential: it
// passes the security rules, so a test can give the page's user a history
// without sending hundreds of prompts through the app.
import { randomBytes } from 'node:crypto';

import { requestJson } from './http_json';

/** Where the emulator is; the end-to-end tests take it from `stackEnv()`. */
export interface FirestoreTarget {
  firestoreHost: string;
  projectId: string;
}

export interface SeedMessage {
  content: string;
  /** A prompt of the user (true) or an answer (false). */
  isMine: boolean;
  createdAt: Date;
  errorState?: { code: string; message: string };
}

/** A message as it is stored, read back for checks. */
export interface StoredMessage {
  id: string;
  content: string;
  isBot: boolean;
  userId: string | undefined;
  chatRoom: string;
  createdAt: string;
  errorState: { code: string; message: string } | null;
}

const OWNER = { authorization: 'Bearer owner' };

function documentsPath({ projectId }: FirestoreTarget): string {
  return `projects/${projectId}/databases/(default)/documents`;
}

function base(target: FirestoreTarget): string {
  return `http://${target.firestoreHost}/v1/${documentsPath(target)}`;
}

/** An id of the client SDK's shape: 20 characters of [A-Za-z0-9]. */
function documentId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(20), (b) => alphabet[b % alphabet.length]).join('');
}

/**
 * `count` messages, prompts and answers taking turns (a prompt first), one
 * minute apart and ending `endsAgoMs` before now, so the newest is last.
 * Each text names its number, which is how the tests check the order.
 */
export function seededConversation(
  count: number,
  text: (n: number, isMine: boolean) => string,
  endsAgoMs = 24 * 60 * 60 * 1000,
): SeedMessage[] {
  const last = Date.now() - endsAgoMs;
  return Array.from({ length: count }, (_, i) => {
    const isMine = i % 2 === 0;
    return {
      content: text(i + 1, isMine),
      isMine,
      createdAt: new Date(last - (count - 1 - i) * 60_000),
    };
  });
}

/** Writes the messages for `uid` as the app would have stored them; returns their ids. */
export async function seedMessages(
  target: FirestoreTarget,
  uid: string,
  messages: readonly SeedMessage[],
): Promise<string[]> {
  const room = `${documentsPath(target)}/chatRooms/${uid}`;
  const ids = messages.map(() => documentId());
  const writes = messages.map((m, i) => {
    const time = { timestampValue: m.createdAt.toISOString() };
    const fields: Record<string, unknown> = {
      chatRoomRef: { referenceValue: room },
      content: { stringValue: m.content },
      isBot: { booleanValue: !m.isMine },
      createdAt: time,
      updatedAt: time,
      errorState: m.errorState
        ? {
            mapValue: {
              fields: {
                code: { stringValue: m.errorState.code },
                message: { stringValue: m.errorState.message },
              },
            },
          }
        : { nullValue: null },
    };
    if (m.isMine) fields.userId = { stringValue: uid };
    return { update: { name: `${documentsPath(target)}/messages/${ids[i]}`, fields } };
  });
  // One commit takes at most 500 writes.
  for (let at = 0; at < writes.length; at += 500) {
    await requestJson(
      'POST',
      `${base(target)}:commit`,
      { writes: writes.slice(at, at + 500) },
      OWNER,
    );
  }
  return ids;
}

interface RestValue {
  stringValue?: string;
  booleanValue?: boolean;
  referenceValue?: string;
  timestampValue?: string;
  nullValue?: null;
  mapValue?: { fields?: Record<string, RestValue> };
}

function plain(value: RestValue | undefined): unknown {
  if (value === undefined) return undefined;
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('referenceValue' in value) return value.referenceValue;
  if ('timestampValue' in value) return value.timestampValue;
  if ('nullValue' in value) return null;
  if (value.mapValue) {
    return Object.fromEntries(
      Object.entries(value.mapValue.fields ?? {}).map(([k, v]) => [k, plain(v)]),
    );
  }
  return value;
}

/** Every stored message of `uid`'s room, oldest first. */
export async function storedMessages(
  target: FirestoreTarget,
  uid: string,
): Promise<StoredMessage[]> {
  const rows = (await requestJson(
    'POST',
    `${base(target)}:runQuery`,
    {
      structuredQuery: {
        from: [{ collectionId: 'messages' }],
        where: {
          fieldFilter: {
            field: { fieldPath: 'chatRoomRef' },
            op: 'EQUAL',
            value: { referenceValue: `${documentsPath(target)}/chatRooms/${uid}` },
          },
        },
        orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'ASCENDING' }],
      },
    },
    OWNER,
  )) as { document?: { name: string; fields: Record<string, RestValue> } }[];
  return rows
    .filter((row) => row.document !== undefined)
    .map(({ document }) => {
      const f = document!.fields;
      return {
        id: document!.name.split('/').pop() ?? '',
        content: plain(f.content) as string,
        isBot: plain(f.isBot) as boolean,
        userId: plain(f.userId) as string | undefined,
        chatRoom: (plain(f.chatRoomRef) as string).split('/').pop() ?? '',
        createdAt: plain(f.createdAt) as string,
        errorState: (plain(f.errorState) ?? null) as StoredMessage['errorState'],
      };
    });
}
