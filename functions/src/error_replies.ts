// The relay's own refusals, in the deployment's error shape (one-line JSON
// with error.code and error.message), so the app's failure handling reads them
// exactly as it reads the deployment's.

export interface ErrorReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function reply(status: number, error: Record<string, unknown>, headers = {}): ErrorReply {
  return { status, headers, body: JSON.stringify({ error }) };
}

/** 401, as the deployment answers a wrong key; `what` names the missing proof. */
export function accessDenied(what: 'ID' | 'App Check' | 'user'): ErrorReply {
  const message =
    what === 'user'
      ? 'Access denied: the request is made for another user.'
      : `Access denied due to a missing, invalid or expired ${what} token.`;
  return reply(401, { code: '401', message });
}

/** 400, in the shape the deployment gives an invalid body. */
export function badRequest(message: string, param: string | null = null): ErrorReply {
  return reply(400, {
    message,
    type: 'invalid_request_error',
    param,
    code: 'invalid_request_error',
  });
}

/** The deployment's answer to another path (or, with a deployment path, another deployment). */
export function notFound(pathname?: string): ErrorReply {
  const deployment = /^\/openai\/deployments\/([^/]+)\/chat\/completions$/.exec(pathname ?? '');
  if (deployment) {
    return reply(404, {
      code: 'DeploymentNotFound',
      message: `The API deployment for this resource does not exist.`,
    });
  }
  return reply(404, { code: '404', message: 'Resource not found' });
}

/** 429 with Retry-After, which the app shows as the busy dialog. */
export function tooManyRequests(retryAfterSeconds: number): ErrorReply {
  return reply(
    429,
    {
      code: '429',
      message: `Requests of this user have exceeded the relay's rate limit. Please retry after ${retryAfterSeconds} seconds.`,
    },
    { 'Retry-After': String(retryAfterSeconds) },
  );
}

/** 502 when the deployment cannot be reached; the app treats it as an unknown failure. */
export function unreachable(): ErrorReply {
  return reply(502, { code: '502', message: 'The completion service could not be reached.' });
}

/**
 * 409: another answer of the user is under way (the app shows a text of its own and follows
 * that answer), or the answer id was used before (a retried request: the first one's answer
 * is the one kept).
 */
export function conflict(reason: 'exchange_in_progress' | 'answer_exists'): ErrorReply {
  const message =
    reason === 'exchange_in_progress'
      ? 'Another answer of this user is being written. Please wait until it has ended.'
      : 'An answer with this id has already been requested.';
  return reply(409, { code: reason, message });
}

/** 413: the body is over the relay's bound, refused before anything else is read. */
export function tooLarge(maxBytes: number): ErrorReply {
  return reply(413, {
    code: '413',
    message: `The request body is larger than ${maxBytes} bytes.`,
  });
}

/** 411: a body without its length, which the relay would have to read whole to measure. */
export function lengthRequired(): ErrorReply {
  return reply(411, {
    code: '411',
    message: 'The request body must be sent with a Content-Length.',
  });
}

/**
 * 429 with Retry-After when the user's count could not be finished in time (the
 * store is slow or contended): never a pass, and the app shows the busy dialog
 * and lets the prompt be sent again.
 */
export function countUnfinished(retryAfterSeconds: number): ErrorReply {
  return reply(
    429,
    {
      code: '429',
      message: `Requests could not be counted in time. Please retry after ${retryAfterSeconds} seconds.`,
    },
    { 'Retry-After': String(retryAfterSeconds) },
  );
}

/** 503 when the count failed for another reason than an outage of the store. */
export function countFailed(): ErrorReply {
  return reply(503, { code: '503', message: 'Requests cannot be counted right now.' });
}

/** 429 with Retry-After when the service's budget for the day is spent. */
export function budgetSpent(retryAfterSeconds: number): ErrorReply {
  return reply(
    429,
    {
      code: '429',
      message: `The service's requests for today are spent. Please retry after ${retryAfterSeconds} seconds.`,
    },
    { 'Retry-After': String(retryAfterSeconds) },
  );
}

const CONTENT_FILTER = 'content_filter';

/**
 * The relay's own body for a failed reply of the deployment: its status and a
 * well-formed Retry-After are kept, and so is the one code the app tells apart
 * (the content filter, read from the whole body or any line of it as the app
 * reads it); nothing else of the deployment's text (internal names, addresses)
 * reaches the client.
 */
export function upstreamFailure(
  status: number,
  headers: Readonly<Record<string, string | string[] | undefined>>,
  body: Buffer,
): ErrorReply {
  const passed: Record<string, string> = {};
  for (const name of ['retry-after', 'retry-after-ms']) {
    const value = headers[name];
    if (typeof value === 'string' && /^\d{1,9}$/.test(value.trim())) passed[name] = value.trim();
  }
  const status_ = status >= 400 && status <= 599 ? status : 502;
  if (codesOf(body.toString('utf8')).includes(CONTENT_FILTER)) {
    return reply(
      status_,
      {
        code: CONTENT_FILTER,
        message: 'The request was refused by the content filter of the completion service.',
      },
      passed,
    );
  }
  return reply(
    status_,
    {
      code: String(status_),
      message: `The completion service answered with status ${status}.`,
    },
    passed,
  );
}

function codesOf(text: string): unknown[] {
  const codes: unknown[] = [];
  for (const part of [text, ...text.split(/\r\n|\r|\n/)]) {
    try {
      codes.push((JSON.parse(part) as { error?: { code?: unknown } })?.error?.code);
    } catch {
      // Not JSON as a whole, or a line of a longer document.
    }
  }
  return codes;
}
