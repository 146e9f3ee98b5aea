// Short-link expansion: one HEAD, the redirect read and not followed, only a Reddit post accepted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './outgoing';
import { ShortLinkError, expandShortLink } from './short-links';

const HOST = 'https://redd.it';
const POST = 'https://www.reddit.com/r/kin/comments/1abc2d/why_creators_deserve_kin/';

/**
 * The async wrapper turns a thrown Error into a rejected promise, as a real fetch fails. Each call
 * hands out the same Response object, which works for repeated calls here because the redirects
 * have a null body, so expandShortLink has nothing to cancel.
 */
function fakeFetch(reply: Response | Error) {
  return vi.fn(async (_input: string | URL | Request, _init?: RequestInit) => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
}

/**
 * With null the header is left out entirely, so expandShortLink falls back to an empty Location,
 * which does not parse as a URL.
 */
const redirect = (location: string | null, status = 301) =>
  new Response(null, { status, headers: location === null ? {} : { location } });

/**
 * An expansion that succeeds passes its URL string through the catch untouched; it is no
 * ShortLinkError, so the helper throws and the test fails instead of passing silently.
 */
async function failure(id: string, reply: Response | Error): Promise<ShortLinkError> {
  const error = await expandShortLink(id, { url: HOST, fetch: fakeFetch(reply) }).catch(
    (e: unknown) => e,
  );
  if (error instanceof ShortLinkError) return error;
  throw new Error(`expected a ShortLinkError, got ${String(error)}`);
}

// Restored here rather than at the end of a test, so a failed assertion cannot leave fake timers
// on for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('expandShortLink', () => {
  it('asks the host once with HEAD, for the id as one path segment, and does not follow', async () => {
    const fetch = fakeFetch(redirect(POST));
    expect(await expandShortLink('1abc2d', { url: `${HOST}/`, fetch })).toBe(POST);
    // The separators and the apostrophe must come out percent-encoded, while the two dots stay,
    // since they are not the whole segment.
    await expandShortLink("a/b?c#d'..", { url: HOST, fetch });
    expect(fetch.mock.calls).toEqual([
      [`${HOST}/1abc2d`, { method: 'HEAD', redirect: 'manual' }],
      [`${HOST}/a%2Fb%3Fc%23d%27..`, { method: 'HEAD', redirect: 'manual' }],
    ]);
  });

  it.each([
    ['a post in a subreddit, by 302', redirect(POST, 302), POST],
    [
      'a post on a profile, on the bare host',
      redirect('https://reddit.com/u/kinfan_ana/comments/ov0/shared_link/'),
      'https://reddit.com/u/kinfan_ana/comments/ov0/shared_link/',
    ],
    [
      'a post URL with a query',
      redirect('https://www.reddit.com/user/ana/comments/x9/?utm_source=share'),
      'https://www.reddit.com/user/ana/comments/x9/?utm_source=share',
    ],
  ])('accepts %s', async (_case, reply, expected) => {
    expect(await expandShortLink('1abc2d', { url: HOST, fetch: fakeFetch(reply) })).toBe(expected);
  });

  // Several rows would pass all checks but one. The overlong Location still matches the post path,
  // so only the 2048 limit refuses it; the relative one has a post's path but does not parse
  // without a base.
  it.each<[string, Response | Error, ShortLinkError['reason']]>([
    ['plain HTTP', redirect(POST.replace('https:', 'http:')), 'not-a-post'],
    [
      'another host ending like reddit',
      redirect('https://www.reddit.com.example/r/k/comments/a/'),
      'not-a-post',
    ],
    ['a subdomain', redirect('https://evil.reddit.com/r/k/comments/a/'), 'not-a-post'],
    ['reddit only in the query', redirect(`https://example.com/?u=${POST}`), 'not-a-post'],
    ['credentials', redirect('https://ana@www.reddit.com/r/k/comments/a/'), 'not-a-post'],
    ['another port', redirect('https://www.reddit.com:8443/r/k/comments/a/'), 'not-a-post'],
    ['a subreddit, not a post', redirect('https://www.reddit.com/r/kin/'), 'not-a-post'],
    ['a relative Location', redirect('/r/kin/comments/1abc2d/'), 'not-a-post'],
    ['a redirect without Location', redirect(null), 'not-a-post'],
    ['an overlong Location', redirect(POST + 'x'.repeat(3000)), 'not-a-post'],
    ['a 200', new Response(null, { status: 200 }), 'not-found'],
    ['a 404', new Response(null, { status: 404 }), 'not-found'],
    ['no answer', new TypeError('fetch failed'), 'unreachable'],
  ])('refuses %s', async (_case, reply, reason) => {
    expect((await failure('1abc2d', reply)).reason).toBe(reason);
  });

  it('refuses a dot segment without asking the host', async () => {
    // The reply is a valid post, so a dot segment that got as far as the host would resolve and
    // fail the test.
    const fetch = fakeFetch(redirect(POST));
    for (const id of ['.', '..']) {
      await expect(expandShortLink(id, { url: HOST, fetch })).rejects.toMatchObject({
        reason: 'not-found',
      });
    }
    // A status outside 300 to 399 also gives not-found, so the reason alone would not show that no
    // request was made.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('withTimeout', () => {
  /** A fetch that answers only when aborted, with the abort's reason. */
  const hanging = () =>
    vi.fn(
      (_input: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    );

  it('aborts a request with no answer after the limit, and leaves no timer behind an answer', async () => {
    // The fake clock must be in place before the wrapped fetch is called, or its limit would run
    // on real time.
    vi.useFakeTimers();
    const fetch = withTimeout(hanging(), 5000);
    const outcome = fetch('https://redd.it/x');
    const settled = vi.fn();
    // Handling both outcomes now keeps the rejection from counting as unhandled when it comes
    // during the timer advance, before the later expect attaches.
    outcome.then(settled, settled);
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).not.toHaveBeenCalled();
    // 4999 + 1 reaches exactly 5000 ms, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow('no answer within 5000 ms');

    await withTimeout(fakeFetch(new Response('')), 5000)('https://redd.it/x');
    // The first request's timer has already fired, so a count above zero would come from the
    // answered one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("still ends when the caller's own signal aborts first", async () => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const outcome = withTimeout(hanging(), 5000)('https://redd.it/x', { signal: caller.signal });
    // The clock is never advanced, so only this abort can end the request, and its reason must
    // reach the signal handed to the inner fetch.
    caller.abort(new Error('caller gave up'));
    await expect(outcome).rejects.toThrow('caller gave up');
  });
});
