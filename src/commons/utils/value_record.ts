// Hash codes and text forms shared by the value records.
//
// The records compare by value, and anything that keys them (a memo, a Set of states in a
// test) needs equal records to hash alike. The mixing is the Jenkins one-at-a-time scheme on
// 29-bit integers, which keeps every step a small integer in JavaScript.

/** Anything that carries its own hash, like the records themselves. */
export interface Hashable {
  readonly hashCode: number;
}

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

/** A stable per-object number for values that compare by identity (alerts, snapshots). */
export function identityHash(value: object): number {
  let hash = identityHashes.get(value);
  if (hash === undefined) {
    // Spread the counter so neighbouring objects do not hash to neighbouring values.
    hash = finish(combine(0, nextIdentityHash++));
    identityHashes.set(value, hash);
  }
  return hash;
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = combine(hash, text.charCodeAt(i));
  }
  return finish(hash);
}

function isHashable(value: object): value is Hashable {
  return typeof (value as Partial<Hashable>).hashCode === 'number';
}

/** Hash of one field value; records and lists hash by content, other objects by identity. */
export function hashOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return value ? 1231 : 1237;
    case 'number':
      return Number.isInteger(value) ? (value | 0) & 0x1fffffff : stringHash(String(value));
    case 'string':
      return stringHash(value);
    case 'object':
      if (value instanceof Date) return hashOf(value.getTime());
      if (Array.isArray(value)) return hashAll(value);
      if (isHashable(value)) return value.hashCode;
      return identityHash(value);
    default:
      return stringHash(String(value));
  }
}

function combine(hash: number, value: number): number {
  hash = 0x1fffffff & (hash + value);
  hash = 0x1fffffff & (hash + ((0x0007ffff & hash) << 10));
  return hash ^ (hash >> 6);
}

function finish(hash: number): number {
  hash = 0x1fffffff & (hash + ((0x03ffffff & hash) << 3));
  hash = hash ^ (hash >> 11);
  return 0x1fffffff & (hash + ((0x00003fff & hash) << 15));
}

/** Hash of a sequence of values, in order. */
export function hashAll(values: readonly unknown[]): number {
  let hash = 0;
  for (const value of values) {
    hash = combine(hash, hashOf(value));
  }
  return finish(hash);
}

/**
 * Text form of one field value for a record's toString: null for an absent value, lists as
 * `[a, b]`, dates in ISO form (UTC), anything else through its own toString. Debugging only.
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  return String(value);
}
