// The body's size is judged on the request's headers, before any server of the process
// hands the request to its listeners. The Functions framework (and the emulator's runtime)
// reads every body whole, up to 1 GB (32 MB in the emulator), in middleware of its own that
// runs before the function: without this, a large body cost memory whoever sent it, and
// was refused only once it had been read.
import http from 'node:http';

import { lengthRequired, tooLarge, type ErrorReply } from './error_replies';

/**
 * The refusal a request's body earns from its headers alone, or undefined when it may be
 * read. Over `maxBytes` by its Content-Length: 413. Without one, a body comes in chunks of
 * unknown total that a framework would read whole before anyone counts them: 411. The app
 * sends every body with its length (a string body, in browsers and on the phones alike).
 */
export function bodyRefusal(
  headers: http.IncomingHttpHeaders,
  maxBytes: number,
): ErrorReply | undefined {
  const length = headers['content-length'];
  // Node's parser lets through only digits here, one value (or repeats of the same one).
  if (length !== undefined) return Number(length) <= maxBytes ? undefined : tooLarge(maxBytes);
  if (headers['transfer-encoding'] !== undefined) return lengthRequired();
  return undefined;
}

let installed: ((req: http.IncomingMessage, res: http.ServerResponse) => boolean) | undefined;

let patched = false;

/**
 * Every HTTP server of this process asks `refuse` about each request before its listeners
 * see it; a request `refuse` answered (it returns true) goes no further. Installed on the
 * servers' shared prototype, so it holds for a server created after it, such as the one the
 * Functions framework starts once it has loaded the function's module. A second install
 * replaces the first. Answers the uninstall.
 */
export function guardRequests(
  refuse: (req: http.IncomingMessage, res: http.ServerResponse) => boolean,
): () => void {
  installed = refuse;
  const uninstall = () => {
    if (installed === refuse) installed = undefined;
  };
  if (patched) return uninstall;
  patched = true;
  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function guardedEmit(
    this: http.Server,
    event: string | symbol,
    ...args: unknown[]
  ): boolean {
    if (
      event === 'request' &&
      installed?.(args[0] as http.IncomingMessage, args[1] as http.ServerResponse)
    ) {
      return true;
    }
    return Reflect.apply(emit, this, [event, ...args]) as boolean;
  } as typeof emit;
  return uninstall;
}
