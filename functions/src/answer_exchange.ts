// One exchange, once the request has passed every check: the relay asks the deployment,
// takes the user's one exchange meanwhile, streams the reply to the client byte for byte
// while it is there, and reads the reply to its end whether the client stays or not. The
// answer is stored as it grows and at its end, with the app's own codes and texts; only an
// explicit stop, a silent or cut reply, or the relay's deadline ends it early.
import type http from 'node:http';

import {
  contentFilterAnswer,
  errorStates,
  MESSAGE_CONTENT_LIMIT,
  unidentifiedFailureAnswer,
} from './answer_texts';
import { AnswerWriter, type AnswerSnapshot, type Timers } from './answer_writer';
import { conflict, unreachable, type ErrorReply } from './error_replies';
import type { ExchangeStore, TakeResult } from './exchange_store';
import { answerNotification, type PushPort } from './notifier';
import { ReplyReader } from './reply_reader';

export interface ExchangeOptions {
  store: ExchangeStore;
  push?: PushPort;
  /** The support address in the failure text, as the app shows it. */
  supportMail: string;
  /** The reply is given up as cut after this long without a byte from the deployment. */
  idleMs?: number;
  /** The longest an answer may take; below the function's own timeout. */
  deadlineMs?: number;
  /** How long the first delta may wait for the lock before the answer goes on without it. */
  lockWaitMs?: number;
  /** How long the ending is retried while the store is away. */
  storeDeadlineMs?: number;
  /** How long a coded answer waits for its prompt to be stored, to mark it. */
  promptWaitMs?: number;
  checkpointMs?: number;
  heartbeatMs?: number;
  timers?: Timers;
  now?: () => number;
  log?: (line: string) => void;
  /** Called with each answer's figures once it is stored (tests and the bench count writes). */
  onStored?: (figures: ExchangeFigures) => void;
}

export interface ExchangeFigures {
  answerId: string;
  state: AnswerSnapshot['state'] | 'none';
  writes: number;
  attempts: number;
  notified: number;
}

export interface ExchangeRequest {
  uid: string;
  answerId: string;
  promptId: string;
  /** Starts the request to the deployment. */
  openUpstream(): http.ClientRequest;
  /** The headers the client gets with the deployment's reply. */
  replyHeaders(reply: http.IncomingMessage): Record<string, string | string[]>;
  /** Answers the client with one of the relay's own replies. */
  refuse(reply: ErrorReply): void;
  /** The relay's own reply to a refusal of the deployment's (its status, headers and body). */
  failure(
    status: number,
    headers: Readonly<Record<string, string | string[] | undefined>>,
    body: Buffer,
  ): ErrorReply;
  /**
   * The answer is not stored (a request without an answer id): nobody would read the rest,
   * so a client that leaves ends the request to the deployment.
   */
  unstored?: boolean;
  /** The user's one exchange, taken for this answer; undefined when it went on without. */
  lock?: Extract<TakeResult, { ok: true }>;
  /** When the exchange was taken (epoch milliseconds): the answer's "createdAt". */
  takenAt: number;
}

/** The store of a request whose answer is not stored: everything passes, nothing is kept. */
const unstoredAnswers: ExchangeStore = {
  write: async () => {},
  remove: async () => {},
  take: async () => ({ ok: true, release: async () => {}, abandon: async () => {} }),
  requestStop: async () => false,
  watchStop: () => () => {},
  markPrompt: async () => false,
  pushTokens: async () => [],
};

type Over = 'end' | 'cut' | 'stopped' | 'idle' | 'limit' | 'malformed' | 'deadline';

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ERROR_BODY_LIMIT = 64 * 1024;
/** How long the stop's listener waits for the reply's first text before it starts anyway. */
const STOP_WATCH_DELAY_MS = 25;

export async function runExchange(
  res: http.ServerResponse,
  request: ExchangeRequest,
  options: ExchangeOptions,
): Promise<void> {
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const { uid, answerId, promptId } = request;
  const store = request.unstored ? unstoredAnswers : options.store;
  const unknownAnswer = unidentifiedFailureAnswer(options.supportMail);

  const reader = new ReplyReader();
  // A client may have gone before the exchange even began.
  let clientLeft = res.destroyed || !res.socket || res.socket.destroyed;
  let cutByUs = false;
  res.on('close', () => {
    if (!res.writableFinished && !cutByUs) clientLeft = true;
  });
  const clientThere = () => !clientLeft && !res.destroyed && !res.writableEnded;
  const cutClient = () => {
    cutByUs = true;
    res.destroy();
  };

  // The user's lock was taken before the model was asked (undefined: the store could not
  // say in time, and the answer goes on without it).
  const taken = request.lock;
  const takenAt = request.takenAt;
  const upstream = request.openUpstream();
  const head = new Promise<http.IncomingMessage | Error>((resolve) => {
    upstream.once('response', resolve);
    upstream.once('error', resolve);
  });
  // An error after the reply began is the reply's business; this keeps it from being thrown.
  upstream.on('error', () => {});
  const idleMs = options.idleMs ?? 30_000;
  // A deployment that never sends its headers is given up like one that goes quiet later.
  const headTimer = timers.setTimeout(() => {
    log(`relay: no reply headers from the deployment in ${idleMs / 1000} s`);
    upstream.destroy(new Error('no reply headers'));
  }, idleMs);
  // Told to the app with every reply whose answer the relay stores, so it writes none itself.
  const storedMark: Record<string, string> = request.unstored
    ? {}
    : { 'X-Mimoza-Answer-Stored': '1' };
  const refuseStored = (reply: ErrorReply) =>
    request.refuse({ ...reply, headers: { ...reply.headers, ...storedMark } });

  const writer = new AnswerWriter(
    store,
    { answerId, uid, promptId, createdAtMicros: takenAt * 1000 },
    {
      checkpointMs: options.checkpointMs,
      heartbeatMs: options.heartbeatMs,
      now,
      timers,
      log,
    },
  );
  // Written with the lock, the answer exists already; the writer goes on from that write.
  if (taken?.opened) writer.openedAt(takenAt);
  let stopRequested = false;
  let endOf: ((over: Over) => void) | undefined;
  /** Why the exchange is cut before anything of it was stored (its lock's commit said so). */
  let cutFor: 'answer_exists' | 'lost' | undefined;
  let verdict: Promise<void> = Promise.resolve();
  if (taken?.landed) {
    // Taken from this instance's lease, the lock's commit runs beside the model: until it
    // has landed the answer id may be someone else's, so nothing is written under it. A
    // commit that does not come in time is treated as a lock that does not (the answer goes
    // on without it, as before).
    let lateTimer: unknown;
    verdict = Promise.race([
      taken.landed,
      new Promise<'away'>((resolve) => {
        lateTimer = timers.setTimeout(() => resolve('away'), options.lockWaitMs ?? 5000);
      }),
    ]).then((landing) => {
      timers.clearTimeout(lateTimer);
      if (landing === 'answer_exists' || landing === 'lost') {
        log(`relay: exchange ${answerId} cut: ${landing}`);
        cutFor = landing;
        writer.drop();
        endOf?.('cut');
        upstream.destroy();
      } else if (landing === 'away') {
        log(`relay: exchange ${answerId} goes on without its lock`);
      }
    });
    writer.holdUntil(verdict);
  }
  let watching = true;
  let stopWatch = () => {};
  let watchStarted = false;
  let watchTimer: ReturnType<typeof setTimeout> | undefined;
  const unwatch = () => {
    watching = false;
    clearTimeout(watchTimer);
    stopWatch();
  };
  // From here on the answer is under way for every screen of the user. Unless the lock wrote
  // it, the empty document goes beside the model's first bytes, not before them. The request
  // to the deployment is written out when this turn is over; the write waits for the next,
  // so that its work does not stand before those bytes (the reply needs a round trip, so
  // nothing of it can come before them).
  if (!request.unstored && !taken?.opened) {
    setImmediate(() => {
      if (watching) writer.open();
    });
  }
  // The stop's listener (a stream of its own to the store, some milliseconds of work) starts
  // once the first text is passed on, or after a moment without it: a stop recorded
  // before it listens is in its first snapshot all the same.
  const watch = () => {
    clearTimeout(watchTimer);
    if (!watching || watchStarted) return;
    watchStarted = true;
    stopWatch = store.watchStop(answerId, () => {
      stopRequested = true;
      endOf?.('stopped');
      upstream.destroy();
    });
  };
  watchTimer = setTimeout(watch, STOP_WATCH_DELAY_MS);
  const deadline = timers.setTimeout(() => {
    endOf?.('deadline');
    upstream.destroy();
  }, options.deadlineMs ?? 480_000);

  let ending: AnswerSnapshot | undefined;
  let cleanEnd = false;
  /** The refusal the client gets once the ending is stored; `stored` says whether it is. */
  let refusal: { reply: ErrorReply; stored: boolean } | undefined;
  const reply = await head;
  timers.clearTimeout(headTimer);
  if (stopRequested) {
    ending = undefined;
  } else if (reply instanceof Error) {
    log(`relay: upstream failed: ${reply.message}`);
    refusal = { reply: unreachable(), stored: true };
    ending = { content: unknownAnswer, state: 'failed', errorState: errorStates.unknown };
  } else if ((reply.statusCode ?? 502) < 200 || (reply.statusCode ?? 502) > 299) {
    const refused = await readRefusal(reply);
    // The model's busy reply stores nothing: the app shows its busy alert as it always has.
    refusal = { reply: refused, stored: refused.status !== 429 };
    const code = (JSON.parse(refused.body) as { error: { code?: unknown } }).error.code;
    if (refused.status === 429) {
      // Busy: the app shows its busy alert and the prompt stays unanswered, as it always has.
      ending = undefined;
    } else if (code === 'content_filter') {
      ending = {
        content: contentFilterAnswer,
        state: 'failed',
        errorState: errorStates.contentFilter,
      };
    } else {
      ending = { content: unknownAnswer, state: 'failed', errorState: errorStates.unknown };
    }
  } else {
    const over = await stream(reply);
    ending = endingOf(over);
    cleanEnd = over === 'end';
  }
  timers.clearTimeout(deadline);
  unwatch();
  // An answer over before its lock's commit landed (a short one) waits for it here.
  await verdict;
  if (cutFor !== undefined) {
    // Nothing of it is stored, nor marked, nor notified: the client hears the refusal it
    // would have heard had the lock been refused up front, or a cut once its reply began.
    if (clientThere()) {
      if (res.headersSent) cutClient();
      else request.refuse(conflict(cutFor === 'lost' ? 'exchange_in_progress' : cutFor));
    }
    await taken
      ?.release()
      .catch((error: unknown) => log(`relay: lock kept: ${(error as Error).message}`));
    options.onStored?.({ answerId, state: 'none', writes: 0, attempts: 0, notified: 0 });
    return;
  }

  let giveUpTimer: unknown;
  const giveUp = new Promise<void>((resolve) => {
    giveUpTimer = timers.setTimeout(resolve, options.storeDeadlineMs ?? 120_000);
  });
  const stored = writer.finish(ending, giveUp);
  // The lock goes once the ending is stored, so the user's next exchange finds it final.
  const released = stored.then(() =>
    taken
      ? taken
          .release()
          .catch((error: unknown) => log(`relay: lock kept: ${(error as Error).message}`))
      : undefined,
  );
  // The client's reply ends once the answer is stored and the lock free (or soon after,
  // should the store be away), so whoever read it to its end may send the next prompt.
  // So does a refusal: by then every screen of the user finds the ending the client hears
  // (a busy reply: no answer at all, the one opened for it taken back), and the next prompt
  // is free to go. A stop is not held up for it.
  if (clientThere()) {
    if (cleanEnd || refusal) {
      let endTimer: unknown;
      await Promise.race([
        released,
        new Promise<void>((resolve) => (endTimer = timers.setTimeout(() => resolve(), 2000))),
      ]);
      timers.clearTimeout(endTimer);
      if (!clientThere()) {
        // Gone meanwhile: nobody to tell.
      } else if (refusal) (refusal.stored ? refuseStored : request.refuse)(refusal.reply);
      else res.end();
    } else {
      // Cut, stopped or given up: the client sees a cut too, never a clean end that would
      // look like a whole answer.
      cutClient();
    }
  }
  const kept = await stored;
  timers.clearTimeout(giveUpTimer);
  if (!kept) log(`relay: answer ${answerId} could not be stored`);

  const followUps: Promise<unknown>[] = [];
  if (ending?.errorState) {
    followUps.push(
      store
        .markPrompt(uid, promptId, ending.errorState, options.promptWaitMs ?? 20_000)
        .catch((error: unknown) => log(`relay: prompt not marked: ${(error as Error).message}`)),
    );
  }
  followUps.push(released);
  let notified = 0;
  if (
    clientLeft &&
    !request.unstored &&
    ending !== undefined &&
    ending.state !== 'stopped' &&
    options.push
  ) {
    const push = options.push;
    const message = answerNotification({ answerId, promptId, content: ending.content });
    followUps.push(
      store
        .pushTokens(uid)
        .then((tokens) => (tokens.length > 0 ? push.send(tokens, message) : 0))
        .then((sent) => {
          notified = sent;
        })
        .catch((error: unknown) => log(`relay: no notification: ${(error as Error).message}`)),
    );
  }
  await Promise.all(followUps);
  options.onStored?.({
    answerId,
    state: ending?.state ?? 'none',
    writes: writer.writes,
    attempts: writer.attempts,
    notified,
  });

  function endingOf(over: Over): AnswerSnapshot | undefined {
    const text = reader.text.trim();
    if (over === 'stopped') {
      return text === ''
        ? undefined
        : { content: text, state: 'stopped', errorState: errorStates.stopped };
    }
    if (reader.contentFiltered) {
      return {
        content: text === '' ? contentFilterAnswer : text,
        state: 'failed',
        errorState: errorStates.contentFilter,
      };
    }
    if (over === 'end' && reader.ended && !reader.unreadableLine) {
      return text === '' ? undefined : { content: text, state: 'done', errorState: null };
    }
    if (text === '')
      return { content: unknownAnswer, state: 'failed', errorState: errorStates.unknown };
    return {
      content: text.slice(0, MESSAGE_CONTENT_LIMIT),
      state: 'cut',
      errorState: errorStates.interrupted,
    };
  }

  function stream(reply: http.IncomingMessage): Promise<Over> {
    return new Promise<Over>((resolve) => {
      let over = false;
      let idle: unknown;
      const finish = (how: Over) => {
        if (over) return;
        over = true;
        timers.clearTimeout(idle);
        resolve(how);
      };
      endOf = (how) => finish(how);
      const quiet = () => {
        timers.clearTimeout(idle);
        idle = timers.setTimeout(() => {
          log(`relay: no data from the deployment for ${idleMs / 1000} s`);
          finish('idle');
          upstream.destroy();
        }, idleMs);
      };
      if (clientThere()) {
        res.writeHead(reply.statusCode ?? 200, { ...request.replyHeaders(reply), ...storedMark });
        res.flushHeaders();
      }
      // A client that leaves while the reply waits on its pace must not hold the reading.
      res.on('close', () => {
        if (request.unstored && clientLeft) {
          finish('cut');
          upstream.destroy();
        }
        reply.resume();
      });
      quiet();
      reply.on('data', (chunk: Buffer) => {
        if (over) return;
        quiet();
        if (clientThere() && !res.write(chunk)) {
          reply.pause();
          res.once('drain', () => reply.resume());
        }
        const grew = reader.push(chunk);
        if (reader.malformed) {
          finish('malformed');
          upstream.destroy();
        } else if (grew) {
          if (reader.text.length > MESSAGE_CONTENT_LIMIT) {
            finish('limit');
            upstream.destroy();
          } else writer.update(reader.text);
          if (!watchStarted) setImmediate(watch);
        }
      });
      reply.on('end', () => {
        if (over) return;
        reader.end();
        finish(reply.complete ? 'end' : 'cut');
      });
      reply.on('aborted', () => finish('cut'));
      reply.on('error', () => finish('cut'));
      reply.on('close', () => finish(reply.complete ? 'end' : 'cut'));
    });
  }

  /**
   * A refusal's body, read up to a bound, as the relay's own reply: the deployment's words
   * stay on the server. Cut while it is read, what it would have said is not known.
   */
  function readRefusal(reply: http.IncomingMessage): Promise<ErrorReply> {
    return new Promise((resolve) => {
      const parts: Buffer[] = [];
      let size = 0;
      reply.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= ERROR_BODY_LIMIT) parts.push(chunk);
      });
      reply.on('end', () =>
        resolve(request.failure(reply.statusCode ?? 502, reply.headers, Buffer.concat(parts))),
      );
      reply.on('close', () => {
        if (!reply.complete) resolve(request.failure(502, {}, Buffer.alloc(0)));
      });
      reply.on('error', () => {});
    });
  }
}

/**
 * The lock, or undefined when the store cannot say in time (it is away): the answer then
 * goes on without it rather than not at all, and is stored once the store is back.
 */
export async function takeWithin(
  taking: Promise<TakeResult>,
  ms: number,
  /** Whether the request was refused after all: a late lock then frees its answer id too. */
  refused: () => boolean = () => false,
): Promise<TakeResult | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  const result = taking.catch(() => undefined);
  try {
    const first = await Promise.race([result, late]);
    // Taken after all, once the answer had gone on without it (or the request was refused
    // meanwhile): let it go at once.
    if (first === undefined) {
      void result
        .then((r) => (r?.ok ? (refused() ? r.abandon() : r.release()) : undefined))
        .catch(() => {});
    }
    return first;
  } finally {
    clearTimeout(timer);
  }
}
