// One request to Reddit or X: a descriptive User-Agent, no redirect followed (it would carry the token
// elsewhere), the whole answer within a time limit and a size limit, the quota honoured, JSON or a refusal.
import { errorMessage } from '../../src/kin';
import { readBoundedText } from '../outgoing';
import type { Quota } from './quota';
import { SearchError } from './search-error';

// Reddit's API rules ask every client for a User-Agent of its own, and refuse generic ones.
export const USER_AGENT =
  'server:ovantra-rewards-backend:v1 (looks up the authors of shared posts)';

/** The way to one platform. */
export interface PlatformLine {
  /** "Reddit" or "X", in messages. */
  name: string;
  fetch: typeof fetch;
  /** For the whole answer, body included. */
  timeoutMs: number;
  maxBytes: number;
  /** Absent for a host without rate-limit headers (Reddit's token endpoint). */
  quota?: Quota;
}

/** The platform refused the credentials (401): the caller may renew a token and ask once more. */
export class Unauthorized extends Error {
  override readonly name = 'Unauthorized';
}

export interface PlatformRequest {
  method?: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/** The parsed JSON of a 200 answer; anything else is a SearchError, or Unauthorized for a 401. */
export async function askPlatform(
  line: PlatformLine,
  url: string,
  request: PlatformRequest,
): Promise<unknown> {
  line.quota?.check();
  const failed = (why: string) => new SearchError('failed', `${line.name} ${why}`);
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new Error(`no whole answer within ${line.timeoutMs} ms`)),
    line.timeoutMs,
  );
  try {
    let response: Response;
    try {
      response = await line.fetch(url, {
        method: request.method ?? 'GET',
        headers: { 'user-agent': USER_AGENT, accept: 'application/json', ...request.headers },
        body: request.body,
        redirect: 'manual',
        signal: deadline.signal,
      });
    } catch (error) {
      throw failed(`did not answer: ${errorMessage(error)}`);
    }
    line.quota?.record(response.status, response.headers);
    if (response.status !== 200) {
      await response.body?.cancel();
      if (response.status === 401) throw new Unauthorized(`${line.name} refused the token (401)`);
      if (response.status === 429 && line.quota) {
        line.quota.check();
        throw new SearchError('quota-spent', `${line.name}'s rate limit is spent`, 1);
      }
      throw failed(`answered ${response.status}`);
    }
    const text = await readBoundedText(response, line.maxBytes);
    try {
      return JSON.parse(text);
    } catch {
      throw failed('answered with something other than JSON');
    }
  } catch (error) {
    if (error instanceof SearchError || error instanceof Unauthorized) throw error;
    throw failed(`could not be read: ${errorMessage(error)}`);
  } finally {
    clearTimeout(timer);
  }
}
