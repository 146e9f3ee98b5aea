// Sample authors, links and posts shared by the analytics service, the rewards backend and the browser tests.
import type { Author } from '../backend/store/registry';
import type { Platform } from '../src/peers/platforms';

export interface SampleAuthor {
  readonly platform: Platform;
  /** User name or handle, as it stands in the post URL and the payment memo. */
  readonly user: string;
  /** Display name on the post. */
  readonly name: string;
  /** The address the rewards backend resolves the user to; null for a user it does not know. */
  readonly address: string | null;
  /** Whether the devnet opens a funded ledger account for the address at first start. */
  readonly funded: boolean;
}

// Receive-only accounts: their keys were made once and thrown away, so nothing can spend from them.
export const SAMPLE_AUTHORS = {
  /** Resolves and is funded: a reward to this author is applied. */
  redditPayable: {
    platform: 'reddit',
    user: 'kinfan_ana',
    name: 'Ana Kinfan',
    address: 'GBYQNB6YFG2CGJRXDL6XGZXJOPSDIZP4PLDM2XDIBPEYABJXB6S33QZL',
    funded: true,
  },
  /**
   * Shares its name with the subreddit of the sample posts: a reward that took the name from the wrong
   * place of a post's URL would pay this author.
   */
  redditSubredditNamesake: {
    platform: 'reddit',
    user: 'kin',
    name: 'Kin Namesake',
    address: 'GBV4VDCLZ75TJUK6Y4IBYHUSCI6WBGBZLNC6IO5NPHBVQKVQPKSS57Y3',
    funded: true,
  },
  /**
   * A 21-byte user name, past Reddit's rule: the rewards backend refuses it, so the app's memo limit is
   * reached only through a reply injected in its place. Then the memo is exactly 28 bytes and the
   * reward is applied.
   */
  redditLongestName: {
    platform: 'reddit',
    user: 'twenty_one_bytes_name',
    name: 'Maxine Length',
    address: 'GACCFXL2OS66XLGVFS6M6TY34M5JCUNMZU6VP22IYKLQDVIF76JBPJTZ',
    funded: true,
  },
  /** A 22-byte user name, likewise: the memo is too long, so the app refuses before submitting. */
  redditLongName: {
    platform: 'reddit',
    user: 'twenty_two_bytes_name2',
    name: 'Lorenzo Overlong',
    address: 'GAJIAA7GDSLQXB5532OHXRATWURDYBFFGQ2LIYAHTVQUSAJVKSBF3ZFS',
    funded: true,
  },
  /** Not registered: the address look-up answers 404. */
  redditUnregistered: {
    platform: 'reddit',
    user: 'ghost_reader',
    name: 'Ghost Reader',
    address: null,
    funded: false,
  },
  /** Registered to an address with no ledger account: the ledger refuses the payment. */
  redditNoAccount: {
    platform: 'reddit',
    user: 'lou_no_ledger',
    name: 'Lou Noledger',
    address: 'GDZSCWK666VZHMYGNYF2MLLHVF52G44NNRNQBW2SUMGRRIJ52HZ7NEIY',
    funded: false,
  },
  twitterPayable: {
    platform: 'twitter',
    user: 'kin_tweeter',
    name: 'Kim Tweeter',
    address: 'GA44MC773FJVYL6L3GKSDL73CMQTRNDKDZU642XJ7SSWGS3PBHWZ5X5H',
    funded: true,
  },
  twitterUnregistered: {
    platform: 'twitter',
    user: 'nobody_here',
    name: 'Nobody Here',
    address: null,
    funded: false,
  },
  twitterNoAccount: {
    platform: 'twitter',
    user: 'tw_no_ledger',
    name: 'Tess Noledger',
    address: 'GCLGVS2GSUGX622YEAGN3GKGJWQUNQ6HUTRWD23FIF57XLIOZYVWBER5',
    funded: false,
  },
} as const satisfies Record<string, SampleAuthor>;

const AUTHORS: readonly SampleAuthor[] = Object.values(SAMPLE_AUTHORS);

export const SAMPLE_LINKS = {
  /** One post by each sample author on each platform. */
  rewards: 'https://blog.ovantra.example/why-creators-deserve-kin',
  /** TEN_POST_COUNT posts on each platform: the short list of the list benchmark. */
  ten: 'https://blog.ovantra.example/ten-shares',
  /** BULK_POST_COUNT posts on each platform, for performance work. */
  bulk: 'https://blog.ovantra.example/the-five-thousand',
  /** One Reddit post for each form of URL that Reddit's short links lead to (REDDIT_FORM_POSTS). */
  redditForms: 'https://blog.ovantra.example/every-reddit-link',
} as const;

/** A link the analytics service knows no posts for: its reply empties the list. */
export const UNSHARED_LINK = 'https://blog.ovantra.example/shared-by-nobody';

export const TEN_POST_COUNT = 10;
export const BULK_POST_COUNT = 5000;

/** One post as the devnet keeps it; the analytics service adds the avatar's origin. */
export interface SamplePost {
  readonly platform: Platform;
  readonly author: SampleAuthor;
  readonly post_url: string;
  /** Path of the avatar on the analytics service; one sample points at an image that is not there. */
  readonly avatarPath: string;
  readonly post_date: string;
  readonly message: string;
  readonly likes: number;
  readonly comments: number;
}

/** Path of a missing avatar, so that the app's handling of a broken image shows. */
const BROKEN_AVATAR_PATH = '/ce/avatars/removed-by-owner.svg';

function avatarPath(author: SampleAuthor): string {
  return `/ce/avatars/${author.platform}-${author.user}.svg`;
}

function postUrl(platform: Platform, user: string, id: string): string {
  // The app cuts the short-link id at 16 and the handle at 20: "https://redd.it/", "https://twitter.com/".
  return platform === 'reddit'
    ? `https://redd.it/${id}`
    : `https://twitter.com/${user}/status/${id}`;
}

/** "YYYY-MM-DD HH:MM:SS", the analytics service's own date form (UTC). */
function serviceDate(time: Date): string {
  return time.toISOString().slice(0, 19).replace('T', ' ');
}

function makePost(author: SampleAuthor, index: number, message: string, link: string): SamplePost {
  const id = author.platform === 'reddit' ? `ov${index.toString(36)}` : `17${100000 + index}`;
  return {
    platform: author.platform,
    author,
    post_url: postUrl(author.platform, author.user, id),
    avatarPath:
      author === SAMPLE_AUTHORS.redditUnregistered ? BROKEN_AVATAR_PATH : avatarPath(author),
    post_date: serviceDate(new Date(Date.UTC(2025, 2, 1, 9, 0, 0) + index * 2_237_000)),
    message: `${message} ${link}`,
    likes: (index * 37) % 1000,
    comments: (index * 11) % 120,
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
      posts.push(makePost(author, firstIndex + posts.length, `Share number ${i + 1} of`, link));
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
  /** The author as Reddit's listing of the post names it. */
  readonly listedAuthor: string;
  /** Whom the analytics service shows as the post's author. */
  readonly poster: SampleAuthor;
  /** Whether a reward pays the poster; otherwise it fails, paying nobody. */
  readonly pays: boolean;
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
].map((row) => ({ ...row, listedAuthor: ANA.user, poster: ANA, pays: true }));

/** Forms whose reward must fail: the author is gone, or named past Reddit's rule. */
const REFUSED_LINK_FORMS: readonly RedditLinkForm[] = [
  {
    form: 'a post whose author was deleted',
    location: inSubreddit(WWW),
    listedAuthor: '[deleted]',
    poster: ANA,
    pays: false,
  },
  {
    form: "a post by a name past Reddit's rule",
    location: inSubreddit(WWW),
    listedAuthor: PAST_THE_RULE.user,
    poster: PAST_THE_RULE,
    pays: false,
  },
  {
    form: "a profile post by a name past Reddit's rule",
    location: onProfile(WWW, 'u', PAST_THE_RULE.user),
    listedAuthor: PAST_THE_RULE.user,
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
    FORM_POST_INDEX + i,
    `Shared as ${form.form}:`,
    SAMPLE_LINKS.redditForms,
  ),
}));

function buildPosts(): Map<string, SamplePost[]> {
  const rewards = AUTHORS.map((author, i) =>
    makePost(author, i, `${author.name} on why creators deserve a reward:`, SAMPLE_LINKS.rewards),
  );
  return new Map([
    [SAMPLE_LINKS.rewards, rewards],
    [SAMPLE_LINKS.ten, manyPosts(SAMPLE_LINKS.ten, TEN_POST_COUNT, 100)],
    [SAMPLE_LINKS.bulk, manyPosts(SAMPLE_LINKS.bulk, BULK_POST_COUNT, 1000)],
    [SAMPLE_LINKS.redditForms, REDDIT_FORM_POSTS.map(({ post }) => post)],
  ]);
}

const POSTS = buildPosts();

/** The posts that shared `link` on the given platforms; any other link has none. */
export function samplePosts(link: string, platforms: readonly Platform[]): SamplePost[] {
  return (POSTS.get(link) ?? []).filter((post) => platforms.includes(post.platform));
}

/** The short-link id of a Reddit post: its post_url past "https://redd.it/", as the app cuts it. */
export function shortLinkId(post: SamplePost): string {
  return post.post_url.slice('https://redd.it/'.length);
}

/** A Reddit post as Reddit knows it: where its short link leads, and its listing's author and title. */
export interface RedditPostRecord {
  readonly location: string;
  readonly author: string;
  readonly title: string;
}

// Most posts are in the subreddit, as most Reddit posts are; the form posts each have their own form.
const REDDIT_POSTS = new Map<string, RedditPostRecord>(
  [...POSTS.values()]
    .flat()
    .filter((post) => post.platform === 'reddit')
    .map((post) => {
      const id = shortLinkId(post);
      const form = REDDIT_FORM_POSTS.find((row) => row.post === post);
      const record = {
        location: (form?.location ?? inSubreddit(WWW))(id),
        author: form?.listedAuthor ?? post.author.user,
        title: post.message,
      };
      return [id, record];
    }),
);

/** The sample Reddit post whose id (the short link's and the post's own) is `id`. */
export function redditPost(id: string): RedditPostRecord | undefined {
  return REDDIT_POSTS.get(id);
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

export function sampleAuthorForAvatar(path: string): SampleAuthor | undefined {
  return AUTHORS.find((author) => avatarPath(author) === path);
}

/** Authors whose rewards should be applied get a funded account at first start. */
export const FUNDED_AUTHOR_ADDRESSES: readonly string[] = AUTHORS.filter(
  (author) => author.funded && author.address !== null,
).map((author) => author.address as string);
