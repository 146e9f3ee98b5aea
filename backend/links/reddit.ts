// Reddit's submissions of a link: its listing by URL for each written form of the link, every page up
// to the bound, merged newest first, with the authors' pictures from the batch look-up of accounts.
import { isJsonObject } from '../../src/peers/json-object';
import { encodeRfc3986, joinUrl } from '../../src/peers/url-encoding';
import { postDate, type FoundPost } from './found-post';
import { askPlatform, Unauthorized, type PlatformLine } from './platform-request';
import { withRedditToken, type RedditToken } from './reddit-token';
import { SearchError } from './search-error';
import { writtenForms, type SharedLink } from './shared-link';

export interface RedditSearchOptions {
  /** Reddit's OAuth host: https://oauth.reddit.com. */
  apiUrl: string;
  token: RedditToken;
  line: PlatformLine;
  /** The most posts one search reads, and answers. */
  maxPosts: number;
}

// The most Reddit gives in one page of a listing, and ids in one batch look-up.
const PAGE_SIZE = 100;
const ACCOUNTS_PER_LOOKUP = 100;
const DELETED = '[deleted]';
const POST_ID = /^[a-z0-9]+$/;

interface Submission {
  id: string;
  author: string;
  /** t2_…, the account's id; a deleted author has none. */
  authorId?: string;
  title: string;
  score: number;
  comments: number;
  /** Milliseconds since 1970. */
  created: number;
}

const misshapen = (what: string) =>
  new SearchError('failed', `Reddit's ${what} is not in Reddit's own shape`);

function readSubmission(child: unknown): Submission {
  const data = isJsonObject(child) && child['kind'] === 't3' ? child['data'] : undefined;
  if (!isJsonObject(data)) throw misshapen('listing');
  const { id, author, author_fullname, title, score, num_comments, created_utc } = data;
  if (
    typeof id !== 'string' ||
    !POST_ID.test(id) ||
    typeof author !== 'string' ||
    (author_fullname !== undefined && typeof author_fullname !== 'string') ||
    typeof title !== 'string' ||
    typeof score !== 'number' ||
    typeof num_comments !== 'number' ||
    typeof created_utc !== 'number'
  ) {
    throw misshapen('listing');
  }
  return {
    id,
    author,
    authorId: author_fullname,
    title,
    score,
    comments: num_comments,
    created: created_utc * 1000,
  };
}

function readListing(answer: unknown): { submissions: Submission[]; after: string | null } {
  const data = isJsonObject(answer) && answer['kind'] === 'Listing' ? answer['data'] : undefined;
  const children = isJsonObject(data) ? data['children'] : undefined;
  const after = isJsonObject(data) ? (data['after'] ?? null) : undefined;
  if (!Array.isArray(children) || (after !== null && typeof after !== 'string')) {
    throw misshapen('listing');
  }
  return { submissions: children.map(readSubmission), after };
}

/** One GET of Reddit's API with the app's token, renewed once if Reddit refuses it. */
function askReddit(options: RedditSearchOptions, path: string): Promise<unknown> {
  const url = joinUrl(options.apiUrl, path);
  return withRedditToken(
    options.token,
    (bearer) => askPlatform(options.line, url, { headers: { authorization: `bearer ${bearer}` } }),
    (error) => error instanceof Unauthorized,
  ).catch((error: unknown) => {
    if (error instanceof Unauthorized) {
      throw new SearchError('failed', 'Reddit refused a newly granted token');
    }
    throw error;
  });
}

/** Every page of the listing of one written form, up to the bound; `onPage` sees each page as it comes. */
async function submissionsOf(
  form: string,
  options: RedditSearchOptions,
  onPage: (submissions: Submission[]) => void,
  abandoned: AbortSignal,
): Promise<Submission[]> {
  const found: Submission[] = [];
  let after: string | null = null;
  do {
    if (abandoned.aborted) return found;
    const query =
      `api/info?url=${encodeRfc3986(form)}&limit=${PAGE_SIZE}&raw_json=1` +
      (after === null ? '' : `&after=${encodeRfc3986(after)}`);
    const page = readListing(await askReddit(options, query));
    found.push(...page.submissions);
    onPage(page.submissions);
    // An empty page ends the listing whatever it says next: no loop on a listing that never ends.
    after = page.submissions.length === 0 ? null : page.after;
  } while (after !== null && found.length < options.maxPosts);
  return found;
}

/** The pictures of up to 100 accounts, by account id; accounts Reddit leaves out have none. */
async function picturesOf(
  ids: string[],
  options: RedditSearchOptions,
): Promise<Map<string, string>> {
  const answer = await askReddit(
    options,
    `api/user_data_by_account_ids?ids=${ids.map(encodeRfc3986).join(',')}&raw_json=1`,
  );
  if (!isJsonObject(answer)) throw misshapen('account look-up');
  const pictures = new Map<string, string>();
  for (const id of ids) {
    const account = answer[id];
    const picture = isJsonObject(account) ? account['profile_img'] : undefined;
    if (typeof picture === 'string' && picture.startsWith('https://')) pictures.set(id, picture);
  }
  return pictures;
}

export async function searchReddit(
  link: SharedLink,
  options: RedditSearchOptions,
): Promise<FoundPost[]> {
  // Pictures are looked up page by page while the next pages are read.
  const asked = new Set<string>();
  const lookups: Promise<Map<string, string>>[] = [];
  const lookUpAuthors = (submissions: Submission[]) => {
    const ids = [...new Set(submissions.flatMap((s) => (s.authorId ? [s.authorId] : [])))].filter(
      (id) => !asked.has(id),
    );
    for (let start = 0; start < ids.length; start += ACCOUNTS_PER_LOOKUP) {
      const batch = ids.slice(start, start + ACCOUNTS_PER_LOOKUP);
      batch.forEach((id) => asked.add(id));
      const lookup = picturesOf(batch, options);
      // Awaited below; a failure meanwhile must not count as unhandled.
      lookup.catch(() => {});
      lookups.push(lookup);
    }
  };
  const abandon = new AbortController();
  const forms = await Promise.all(
    writtenForms(link).map((form) =>
      submissionsOf(form, options, lookUpAuthors, abandon.signal).catch((error: unknown) => {
        abandon.abort();
        throw error;
      }),
    ),
  );
  const byId = new Map<string, Submission>();
  for (const submission of forms.flat()) byId.set(submission.id, submission);
  // Nobody can be rewarded for a post whose author is deleted.
  const kept = [...byId.values()]
    .filter((submission) => submission.author !== DELETED)
    .sort((a, b) => b.created - a.created)
    .slice(0, options.maxPosts);
  const pictures = new Map<string, string>();
  for (const found of await Promise.all(lookups)) found.forEach((url, id) => pictures.set(id, url));
  return kept.map((submission) => ({
    platform: 'reddit',
    profile_image_url: (submission.authorId && pictures.get(submission.authorId)) || '',
    name: submission.author,
    post_date: postDate(submission.created),
    message: submission.title,
    likes: submission.score,
    comments: submission.comments,
    post_url: `https://redd.it/${submission.id}`,
  }));
}
