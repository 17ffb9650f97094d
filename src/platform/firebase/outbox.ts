// Firestore writes that outlive the process. React Native's build of the JS SDK keeps its
// pending writes in memory only, so a prompt sent without signal and the app closed before
// the store came back would be gone. Every write is therefore also kept in device storage
// until the server has confirmed it, and the writes still kept are issued again at the next
// start, in their first order and under the same document ids.
//
// Issuing a write again is safe because each one carries its whole content: a document
// set a second time receives the same fields it already has (the access rules accept that
// unchanged re-write), and an error mark that followed it is issued again after it.
import {
  doc,
  DocumentReference,
  setDoc,
  Timestamp,
  updateDoc,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';

import { logFailure } from '../../commons/utils/failure_log';
import type { DurableWrites } from './types';

/** The part of AsyncStorage the outbox needs; tests may hand in their own. */
export interface OutboxStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** @internal The device storage key of the writes not yet confirmed. */
export const OUTBOX_KEY = 'firestoreOutbox';

type Encoded =
  | null
  | boolean
  | number
  | string
  | Encoded[]
  | { $timestamp: [number, number] }
  | { $ref: string }
  | { $map: { [key: string]: Encoded } };

interface OutboxEntry {
  /** Order of issue; kept across starts. */
  seq: number;
  /** The user the write was made for: only that user's token can make it land. */
  uid: string;
  kind: 'set' | 'update';
  path: string;
  data: { [key: string]: Encoded };
}

// The server refuses these for good: issuing such a write again at every start would never
// land it, and would keep it in storage for ever.
const REFUSED_FOR_GOOD = new Set([
  'permission-denied',
  'invalid-argument',
  'not-found',
  'already-exists',
  'failed-precondition',
  'out-of-range',
  'unauthenticated',
]);

function encode(value: unknown): Encoded {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value instanceof Timestamp) return { $timestamp: [value.seconds, value.nanoseconds] };
  if (value instanceof DocumentReference) return { $ref: value.path };
  if (Array.isArray(value)) return value.map(encode);
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return { $map: encodeFields(value as DocumentData) };
  }
  throw new TypeError(`the outbox cannot keep a value of this kind: ${String(value)}`);
}

function encodeFields(data: DocumentData): { [key: string]: Encoded } {
  const out: { [key: string]: Encoded } = {};
  for (const [key, value] of Object.entries(data)) {
    // Firestore drops undefined fields itself only when told to; the app never writes any.
    if (value !== undefined) out[key] = encode(value);
  }
  return out;
}

function decode(db: Firestore, value: Encoded): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decode(db, item));
  if ('$timestamp' in value) return new Timestamp(value.$timestamp[0], value.$timestamp[1]);
  if ('$ref' in value) return doc(db, value.$ref);
  return decodeFields(db, value.$map);
}

function decodeFields(db: Firestore, data: { [key: string]: Encoded }): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = decode(db, value);
  return out;
}

function isEntry(value: unknown): value is OutboxEntry {
  const e = value as OutboxEntry;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.seq === 'number' &&
    typeof e.uid === 'string' &&
    (e.kind === 'set' || e.kind === 'update') &&
    typeof e.path === 'string' &&
    typeof e.data === 'object' &&
    e.data !== null
  );
}

/**
 * Writes kept in device storage until the server confirms them. One per Firestore
 * instance: it is the only writer of its storage key.
 */
export class FirestoreOutbox implements DurableWrites {
  private entries: OutboxEntry[] = [];
  private nextSeq = 1;
  /** Every change to the storage goes through this chain, so they land in order. */
  private saving: Promise<void> = Promise.resolve();
  private readonly loaded: Promise<void>;
  readonly ready: Promise<void>;

  /**
   * @param currentUid the signed-in user now; writes are kept for that user
   * @param startUid resolves with the user restored at start (or undefined), once known;
   *   the writes kept for that user are then issued again
   */
  constructor(
    private readonly db: Firestore,
    private readonly storage: OutboxStorage,
    private readonly currentUid: () => string | undefined,
    startUid: Promise<string | undefined>,
  ) {
    this.loaded = this.load();
    this.ready = Promise.all([this.loaded, startUid]).then(([, uid]) => this.replay(uid));
  }

  set(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.write('set', ref, data, () => setDoc(ref, data));
  }

  update(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.write('update', ref, data, () => updateDoc(ref, data));
  }

  /** The outbox is saved in order, so a save that follows a write's entry has it too. */
  kept(): Promise<void> {
    return this.saving;
  }

  /** The writes kept now, for tests and the debug console. */
  pendingCount(): number {
    return this.entries.length;
  }

  /** Settles once every change made so far has reached the device storage. */
  saved(): Promise<void> {
    return this.saving;
  }

  private write(
    kind: OutboxEntry['kind'],
    ref: DocumentReference,
    data: DocumentData,
    issue: () => Promise<void>,
  ): Promise<void> {
    // Issued before anything is awaited, so Firestore's own queue keeps the app's order and
    // the write shows in the local view at once.
    const confirmed = issue();
    const uid = this.currentUid();
    if (uid === undefined) return confirmed;
    const entry: OutboxEntry = {
      seq: this.nextSeq++,
      uid,
      kind,
      path: ref.path,
      data: encodeFields(data),
    };
    this.entries.push(entry);
    this.persist();
    this.settle(entry, confirmed);
    return confirmed;
  }

  private settle(entry: OutboxEntry, confirmed: Promise<void>): void {
    confirmed.then(
      () => this.drop(entry),
      (error: unknown) => {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && REFUSED_FOR_GOOD.has(code)) {
          logFailure('Stored write refused, given up', error);
          this.drop(entry);
        }
        // Any other failure: kept, and issued again at the next start.
      },
    );
  }

  private drop(entry: OutboxEntry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.persist();
  }

  private persist(): void {
    this.saving = this.saving
      .then(async () => {
        // Never before the load: the kept entries would be overwritten by this run's alone.
        await this.loaded;
        await this.storage.setItem(OUTBOX_KEY, JSON.stringify(this.entries));
      })
      .catch((error: unknown) => logFailure('Outbox not saved', error));
  }

  private async load(): Promise<void> {
    let kept: OutboxEntry[] = [];
    try {
      const text = await this.storage.getItem(OUTBOX_KEY);
      const parsed: unknown = text === null ? [] : JSON.parse(text);
      if (Array.isArray(parsed)) kept = parsed.filter(isEntry);
    } catch (error) {
      logFailure('Outbox not readable', error);
    }
    kept.sort((a, b) => a.seq - b.seq);
    // Writes of this run (made before the load ended) come after the kept ones.
    const made = this.entries;
    const base = kept.length > 0 ? kept[kept.length - 1].seq : 0;
    for (const entry of made) entry.seq += base;
    this.nextSeq += base;
    this.entries = [...kept, ...made];
  }

  /** Issues the kept writes of this user again, oldest first. */
  private replay(uid: string | undefined): void {
    if (uid === undefined) return;
    // Other users' writes stay: they cannot land under this user's token, and an earlier
    // user is never signed in again by this app, so they are kept only for the record.
    for (const entry of this.entries.filter((e) => e.uid === uid)) {
      if (this.entries.indexOf(entry) < 0) continue;
      const ref = doc(this.db, entry.path);
      const data = decodeFields(this.db, entry.data);
      const confirmed = entry.kind === 'set' ? setDoc(ref, data) : updateDoc(ref, data);
      this.settle(entry, confirmed);
    }
  }
}
