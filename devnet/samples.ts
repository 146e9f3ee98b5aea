// Sample authors, links and posts: what the stand-ins for Reddit and X serve, the rewards backend
// registers, and the browser tests expect to see listed.
import type { Author } from '../backend/store/registry';
import type { Platform } from '../src/peers/platforms';

export interface SampleAuthor {
  readonly platform: Platform;
  /** User name or handle, as it stands in the post URL and the payment memo. */
  readonly user: string;
  /** The name the post list shows: X's display name; on Reddit, the user name itself. */
  readonly name: string;
  /** The address the rewards backend resolves the user to; null for a user it does not know. */
  readonly address: string | null;
  /** Whether the devnet opens a funded ledger account for the address at first start. */
  readonly funded: boolean;
  /** Whether the platform gives a profile picture for the author; without one the app shows its own. */
  readonly pictured: boolean;
}

// Receive-only accounts: their keys were made once and thrown away, so nothing can spend from them.
export const SAMPLE_AUTHORS = {
  /** Resolves and is funded: a reward to this author is applied. */
  redditPayable: {
    platform: 'reddit',
    user: 'kinfan_ana',
    name: 'kinfan_ana',
    address: 'GBYQNB6YFG2CGJRXDL6XGZXJOPSDIZP4PLDM2XDIBPEYABJXB6S33QZL',
    funded: true,
    pictured: true,
  },
  /**
   * Shares its name with the subreddit of the sample posts: a reward that took the name from the wrong
   * place of a post's URL would pay this author.
   */
  redditSubredditNamesake: {
    platform: 'reddit',
    user: 'kin',
    name: 'kin',
    address: 'GBV4VDCLZ75TJUK6Y4IBYHUSCI6WBGBZLNC6IO5NPHBVQKVQPKSS57Y3',
    funded: true,
    pictured: true,
  },
  /**
   * A 21-byte user name, past Reddit's rule: the rewards backend refuses it, so the app's memo limit is
   * reached only through a reply injected in its place. Then the memo is exactly 28 bytes and the
   * reward is applied.
   */
  redditLongestName: {
    platform: 'reddit',
    user: 'twenty_one_bytes_name',
    name: 'twenty_one_bytes_name',
    address: 'GACCFXL2OS66XLGVFS6M6TY34M5JCUNMZU6VP22IYKLQDVIF76JBPJTZ',
    funded: true,
    pictured: true,
  },
  /** A 22-byte user name, likewise: the memo is too long, so the app refuses before submitting. */
  redditLongName: {
    platform: 'reddit',
    user: 'twenty_two_bytes_name2',
    name: 'twenty_two_bytes_name2',
    address: 'GAJIAA7GDSLQXB5532OHXRATWURDYBFFGQ2LIYAHTVQUSAJVKSBF3ZFS',
    funded: true,
    pictured: true,
  },
  /** Not registered: the address look-up answers 404. Reddit's look-up of accounts leaves his out. */
  redditUnregistered: {
    platform: 'reddit',
    user: 'ghost_reader',
    name: 'ghost_reader',
    address: null,
    funded: false,
    pictured: false,
  },
  /** Registered to an address with no ledger account: the ledger refuses the payment. */
  redditNoAccount: {
    platform: 'reddit',
    user: 'lou_no_ledger',
    name: 'lou_no_ledger',
    address: 'GDZSCWK666VZHMYGNYF2MLLHVF52G44NNRNQBW2SUMGRRIJ52HZ7NEIY',
    funded: false,
    pictured: true,
  },
  twitterPayable: {
    platform: 'twitter',
    user: 'kin_tweeter',
    name: 'Kim Tweeter',
    address: 'GA44MC773FJVYL6L3GKSDL73CMQTRNDKDZU642XJ7SSWGS3PBHWZ5X5H',
    funded: true,
    pictured: true,
  },
  twitterUnregistered: {
    platform: 'twitter',
    user: 'nobody_here',
    name: 'Nobody Here',
    address: null,
    funded: false,
    pictured: true,
  },
  twitterNoAccount: {
    platform: 'twitter',
    user: 'tw_no_ledger',
    name: 'Tess Noledger',
    address: 'GCLGVS2GSUGX622YEAGN3GKGJWQUNQ6HUTRWD23FIF57XLIOZYVWBER5',
    funded: false,
    pictured: true,
  },
} as const satisfies Record<string, SampleAuthor>;

const AUTHORS: readonly SampleAuthor[] = Object.values(SAMPLE_AUTHORS);

export const SAMPLE_LINKS = {
  /** One post by each sample author on each platform, in several written forms of the link. */
  rewards: 'https://blog.ovantra.example/why-creators-deserve-kin',
  /** TEN_POST_COUNT posts on each platform: the short list of the list benchmark. */
  ten: 'https://blog.ovantra.example/ten-shares',
  /** BULK_POST_COUNT posts on each platform, for performance work, all in the link's one form. */
  bulk: 'https://blog.ovantra.example/the-five-thousand',
  /** One Reddit post for each form of URL that Reddit's short links lead to (REDDIT_FORM_POSTS). */
  redditForms: 'https://blog.ovantra.example/every-reddit-link',
  /**
   * Three Reddit authors and two X users, each in another written form of the link; beside them a
   * post whose author was deleted and a retweet, which nobody can be rewarded for.
   */
  road: 'https://blog.ovantra.example/five-shares',
} as const;

/** A link that nobody shared: its reply empties the list. */
export const UNSHARED_LINK = 'https://blog.ovantra.example/shared-by-nobody';

export const TEN_POST_COUNT = 10;
export const BULK_POST_COUNT = 5000;

/** Why a post that the platform holds is left out of the list. */
export type Unlisted = 'deleted-author' | 'retweet';

/** One post as the stand-ins for Reddit and X hold it. */
export interface SamplePost {
  readonly platform: Platform;
  /** The platform's own id of the post. */
  readonly id: string;
  readonly author: SampleAuthor;
  readonly post_url: string;
  /** Seconds before the stand-ins started: the newest, the smallest, comes first in the list. */
  readonly age: number;
  readonly message: string;
  readonly likes: number;
  readonly comments: number;
  /** The link as the post holds it: on Reddit the URL it was submitted with, one written form. */
  readonly sharedUrl: string;
  /** Set for a post that the platform holds and the list leaves out. */
  readonly unlisted?: Unlisted;
}

// A minute between posts: the 5,000 of the bulk link span three and a half days, inside the seven
// days that X's recent search covers.
const AGE_STEP_SECONDS = 60;

function postUrl(platform: Platform, user: string, id: string): string {
  // The app cuts the short-link id at 16 and the handle at 20: "https://redd.it/", "https://twitter.com/".
  return platform === 'reddit'
    ? `https://redd.it/${id}`
    : `https://twitter.com/${user}/status/${id}`;
}

/** A written form of `link` (https, no "www.", no trailing slash, as the sample links are): the n-th. */
function writtenForm(link: string, n: number): string {
  const forms = [
    link,
    `${link}/`,
    link.replace('https://', 'https://www.'),
    link.replace('https://', 'http://'),
    `${link.replace('https://', 'http://www.')}/`,
  ];
  return forms[n % forms.length];
}

interface PostPlace {
  /** Unique over all sample posts: the post's id is made from it. */
  index: number;
  /** The post's place among its link's posts on its platform, from 0: its age. */
  position: number;
  /** Which written form of the link it holds. */
  form?: number;
  unlisted?: Unlisted;
}

function makePost(
  author: SampleAuthor,
  place: PostPlace,
  message: string,
  link: string,
): SamplePost {
  const { index, position, form = 0, unlisted } = place;
  const id = author.platform === 'reddit' ? `ov${index.toString(36)}` : `17${100000 + index}`;
  const text = `${message} ${link}`;
  return {
    platform: author.platform,
    id,
    author,
    post_url: postUrl(author.platform, author.user, id),
    age: (position + 1) * AGE_STEP_SECONDS,
    message: unlisted === 'retweet' ? `RT @${SAMPLE_AUTHORS.twitterPayable.user}: ${text}` : text,
    likes: (index * 37) % 1000,
    comments: (index * 11) % 120,
    sharedUrl: author.platform === 'reddit' ? writtenForm(link, form) : link,
    ...(unlisted ? { unlisted } : {}),
  };
}

/**
 * `count` posts on each platform, spread over that platform's authors; ids start at `firstIndex`.
 * The last post is by the first author, as the first one is, so both ends of a list can be paid.
 */
function manyPosts(link: string, count: number, firstIndex: number): SamplePost[] {
  const posts: SamplePost[] = [];
  for (const platform of ['reddit', 'twitter'] as const) {
    const authors = AUTHORS.filter((author) => author.platform === platform);
    for (let i = 0; i < count; i++) {
      const author = authors[i === count - 1 ? 0 : i % authors.length];
      const place = { index: firstIndex + posts.length, position: i };
      posts.push(makePost(author, place, `Share number ${i + 1} of`, link));
    }
  }
  return posts;
}

/** One form of URL that Reddit's short links lead to, and what a reward for its sample post must do. */
export interface RedditLinkForm {
  /** The form, as the sample post's text names it. */
  readonly form: string;
  /** Where the short link of the post `id` redirects. */
  readonly location: (id: string) => string;
  /** Who made the post; when the post is unlisted, its author was deleted since. */
  readonly poster: SampleAuthor;
  /** Whether a reward pays the poster; otherwise it fails, paying nobody. */
  readonly pays: boolean;
  readonly unlisted?: Unlisted;
}

/** The subreddit of the sample posts, and their title's slug. */
const SUBREDDIT = 'kin';
const SLUG = 'a_link_worth_sharing';
const WWW = 'https://www.reddit.com';
const inSubreddit = (origin: string) => (id: string) =>
  `${origin}/r/${SUBREDDIT}/comments/${id}/${SLUG}/`;
const onProfile = (origin: string, prefix: string, user: string) => (id: string) =>
  `${origin}/${prefix}/${user}/comments/${id}/${SLUG}/`;

const ANA = SAMPLE_AUTHORS.redditPayable;
const PAST_THE_RULE = SAMPLE_AUTHORS.redditLongestName;

/** Forms whose reward pays the author. */
const PAYING_LINK_FORMS: readonly RedditLinkForm[] = [
  { form: 'a post in a subreddit', location: inSubreddit(WWW) },
  { form: 'a post by its id alone', location: (id: string) => `${WWW}/comments/${id}/` },
  { form: 'a profile post under /u/', location: onProfile(WWW, 'u', ANA.user) },
  { form: 'a profile post under /user/', location: onProfile(WWW, 'user', ANA.user) },
  { form: 'a profile post without www', location: onProfile('https://reddit.com', 'u', ANA.user) },
  { form: 'a subreddit post without www', location: inSubreddit('https://reddit.com') },
  { form: 'a post on a host in capitals', location: inSubreddit('https://WWW.REDDIT.COM') },
].map((row) => ({ ...row, poster: ANA, pays: true }));

/** Forms whose reward must fail: the author is gone, or named past Reddit's rule. */
const REFUSED_LINK_FORMS: readonly RedditLinkForm[] = [
  {
    form: 'a post whose author was deleted',
    location: inSubreddit(WWW),
    poster: ANA,
    pays: false,
    unlisted: 'deleted-author',
  },
  {
    form: "a post by a name past Reddit's rule",
    location: inSubreddit(WWW),
    poster: PAST_THE_RULE,
    pays: false,
  },
  {
    form: "a profile post by a name past Reddit's rule",
    location: onProfile(WWW, 'u', PAST_THE_RULE.user),
    poster: PAST_THE_RULE,
    pays: false,
  },
];

// Ids of their own: between the rewards posts' and the ten posts'.
const FORM_POST_INDEX = 50;

/** Each form with its sample post, shared under SAMPLE_LINKS.redditForms. */
export const REDDIT_FORM_POSTS: readonly (RedditLinkForm & { post: SamplePost })[] = [
  ...PAYING_LINK_FORMS,
  ...REFUSED_LINK_FORMS,
].map((form, i) => ({
  ...form,
  post: makePost(
    form.poster,
    { index: FORM_POST_INDEX + i, position: i, unlisted: form.unlisted },
    `Shared as ${form.form}:`,
    SAMPLE_LINKS.redditForms,
  ),
}));

// Ids of their own: past the form posts'.
const ROAD_POST_INDEX = 80;

function roadPosts(): SamplePost[] {
  const link = SAMPLE_LINKS.road;
  const rows: [SampleAuthor, string, Unlisted?][] = [
    [SAMPLE_AUTHORS.redditPayable, 'Kin & creators: <why> sharing pays'],
    [SAMPLE_AUTHORS.redditUnregistered, 'A reader passing it on'],
    [SAMPLE_AUTHORS.redditNoAccount, 'Worth five minutes'],
    [SAMPLE_AUTHORS.redditSubredditNamesake, 'Gone since', 'deleted-author'],
    [SAMPLE_AUTHORS.twitterPayable, 'Five shares and counting'],
    [SAMPLE_AUTHORS.twitterUnregistered, 'Read this'],
    [SAMPLE_AUTHORS.twitterNoAccount, 'Five shares and counting', 'retweet'],
  ];
  const placed = { reddit: 0, twitter: 0 };
  return rows.map(([author, message, unlisted], i) => {
    const position = placed[author.platform]++;
    return makePost(
      author,
      { index: ROAD_POST_INDEX + i, position, form: position + 1, unlisted },
      message,
      link,
    );
  });
}

function buildPosts(): Map<string, SamplePost[]> {
  const place = new Map<Platform, number>();
  const rewards = AUTHORS.map((author, i) => {
    const position = place.get(author.platform) ?? 0;
    place.set(author.platform, position + 1);
    const message = `${author.name} on why creators deserve a reward:`;
    return makePost(author, { index: i, position, form: i }, message, SAMPLE_LINKS.rewards);
  });
  return new Map([
    [SAMPLE_LINKS.rewards, rewards],
    [SAMPLE_LINKS.ten, manyPosts(SAMPLE_LINKS.ten, TEN_POST_COUNT, 100)],
    [SAMPLE_LINKS.bulk, manyPosts(SAMPLE_LINKS.bulk, BULK_POST_COUNT, 1000)],
    [SAMPLE_LINKS.redditForms, REDDIT_FORM_POSTS.map(({ post }) => post)],
    [SAMPLE_LINKS.road, roadPosts()],
  ]);
}

const POSTS = buildPosts();

/** The posts listed for `link` on the given platforms, newest first; any other link has none. */
export function samplePosts(link: string, platforms: readonly Platform[]): SamplePost[] {
  return (POSTS.get(link) ?? [])
    .filter((post) => platforms.includes(post.platform) && post.unlisted === undefined)
    .sort((a, b) => a.age - b.age);
}

/** Every post the platform holds, listed or not, in the order the devnet made them. */
export function platformPosts(platform: Platform): SamplePost[] {
  return [...POSTS.values()].flat().filter((post) => post.platform === platform);
}

/** The short-link id of a Reddit post: its post_url past "https://redd.it/", as the app cuts it. */
export function shortLinkId(post: SamplePost): string {
  return post.post_url.slice('https://redd.it/'.length);
}

/** The account id the platform gives an author: Reddit's t2_…, X's number. */
export function accountId(author: SampleAuthor): string {
  const i = AUTHORS.indexOf(author);
  return author.platform === 'reddit' ? `t2_ovacct${i}` : String(2_000_000 + i);
}

/** A Reddit post as Reddit knows it: where its short link leads, and the author its listings name. */
export interface RedditPostRecord {
  readonly post: SamplePost;
  readonly location: string;
  /** The author's user name, or "[deleted]". */
  readonly author: string;
}

// Most posts are in the subreddit, as most Reddit posts are; the form posts each have their own form.
const REDDIT_POSTS = new Map<string, RedditPostRecord>(
  platformPosts('reddit').map((post) => {
    const form = REDDIT_FORM_POSTS.find((row) => row.post === post);
    const record = {
      post,
      location: (form?.location ?? inSubreddit(WWW))(post.id),
      author: post.unlisted === 'deleted-author' ? '[deleted]' : post.author.user,
    };
    return [post.id, record];
  }),
);

/** The sample Reddit post whose id (the short link's and the post's own) is `id`. */
export function redditPost(id: string): RedditPostRecord | undefined {
  return REDDIT_POSTS.get(id);
}

/** Every sample Reddit post as Reddit knows it. */
export function redditPosts(): RedditPostRecord[] {
  return [...REDDIT_POSTS.values()];
}

/**
 * What the devnet registers at the rewards backend on first start. Two Reddit names are longer than
 * Reddit allows (21 and 22 bytes), so that the app's 28-byte memo limit can be reached at all; they
 * are the devnet's own fixtures, registered past the rule that the operator's command applies (and
 * that the backend's short links apply, so rewards for them are refused unless a test injects one).
 */
export const SAMPLE_REGISTRATIONS: readonly Author[] = AUTHORS.flatMap(
  ({ platform, user, address }) => (address === null ? [] : [{ platform, user, address }]),
);

/** The file name of an author's picture at a stand-in; none for an author without one. */
export function avatarFile(author: SampleAuthor): string | undefined {
  return author.pictured ? `${author.platform}-${author.user}.svg` : undefined;
}

export function sampleAuthorForAvatar(file: string): SampleAuthor | undefined {
  return AUTHORS.find((author) => avatarFile(author) === file);
}

/** Every sample author of a platform. */
export function sampleAuthors(platform: Platform): SampleAuthor[] {
  return AUTHORS.filter((author) => author.platform === platform);
}

/** Authors whose rewards should be applied get a funded account at first start. */
export const FUNDED_AUTHOR_ADDRESSES: readonly string[] = AUTHORS.filter(
  (author) => author.funded && author.address !== null,
).map((author) => author.address as string);
