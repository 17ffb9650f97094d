/**
 * The end of a `switch` that handles every kind of a union: with a kind left out, the
 * value is not `never` there and the call fails to compile. At run time (a value from
 * outside that no type described) it throws, naming the kind.
 */
export function unreachable(value: never, what: string): never {
  throw new TypeError(`Unhandled ${what}: ${JSON.stringify(value)}`);
}
