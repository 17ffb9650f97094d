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
