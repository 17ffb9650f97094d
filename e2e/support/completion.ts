// The local completion service's control endpoint: what the next request gets,
// and what the app actually sent. The app never sends a scenario itself, so a
// queued scenario goes to whichever request comes next. Only one test file
// may therefore have prompts in flight at a time; the files that do queue
// scenarios keep all their prompts in one sequence.
import type { Scenario } from '../../dev/completion/server.mjs';
import { requestJson } from '../../dev/harness/http_json';
import { until } from '../../dev/poll.mjs';
import { stackEnv } from './local_stack';

/** A recorded request as the control endpoint reports it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body as UTF-8 text. */
  body: string;
  status: number | undefined;
  scenario?: Scenario;
  /** The client closed the connection before the reply had ended. */
  closedEarly: boolean;
  /** When the reply was over; absent while it runs. */
  endedAt?: number;
}

export interface PromptMessage {
  role: string;
  content: string;
}

/**
 * The control endpoint of the completion service at `origin`: the one `npm test` started
 * unless a test has a stack of its own. The functions below are those of the shared one.
 */
export function completionControl(
  origin: () => string = () => stackEnv().completionOrigin,
  { user }: { user?: () => string } = {},
) {
  const control = (path: string) => `${origin()}/__control/${path}`;

  /**
   * Every completion request received so far, oldest first; with `user`, only that user's,
   * so that requests of other files running at the same time never count.
   */
  const seenRequests = async (): Promise<SeenRequest[]> => {
    const all = (await requestJson('GET', control('requests'))) as SeenRequest[];
    if (user === undefined) return all;
    const uid = user();
    return all.filter((request) => requestUser(request) === uid);
  };

  return {
    /** What the next requests get, one scenario each, in order. */
    async queueScenarios(...scenarios: Scenario[]): Promise<void> {
      await requestJson('POST', control('next'), scenarios);
    },

    /** Lets stalled replies go on. */
    async releaseStalls(): Promise<void> {
      await requestJson('POST', control('release'), {});
    },

    seenRequests,

    /**
     * Waits until the service has seen more than `already` requests and returns
     * the newer ones. Polled: the service has no way to push.
     */
    async waitForRequests(already: number, count = 1, timeoutMs = 15_000): Promise<SeenRequest[]> {
      const all = await until(seenRequests, (seen) => seen.length >= already + count, {
        what: `${count} new request(s) at the completion service`,
        timeoutMs,
        explain: (seen) => ` (it saw ${(seen?.length ?? already) - already})`,
      });
      return all.slice(already);
    },

    /**
     * Waits until a reply is over whose client closed the connection before its
     * end (a stop, a closed page) and returns that request; fails after the time.
     */
    async waitForClosedEarly(timeoutMs = 15_000): Promise<SeenRequest> {
      return (await requestJson('POST', control('wait'), {
        closedEarly: true,
        timeoutMs,
      })) as SeenRequest;
    },

    /** Forgets the queued scenarios and the requests seen, and lets stalled replies go on. */
    async reset(): Promise<void> {
      await requestJson('POST', control('reset'), {});
    },
  };
}

function requestUser(request: SeenRequest): unknown {
  try {
    return (JSON.parse(request.body) as { user?: unknown }).user;
  } catch {
    return undefined;
  }
}

/** The prompt list of a recorded request. */
export function promptList(request: SeenRequest): PromptMessage[] {
  return (JSON.parse(request.body) as { messages: PromptMessage[] }).messages;
}

export const { queueScenarios, releaseStalls, seenRequests, waitForRequests, waitForClosedEarly } =
  completionControl();
