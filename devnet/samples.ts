// Sample authors, links and posts shared by the analytics service, the rewards backend and the browser tests.
import type { Author } from '../backend/registry';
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
  /** A 21-byte user name: the memo is exactly 28 bytes and the reward is applied. */
  redditLongestName: {
    platform: 'reddit',
    user: 'twenty_one_bytes_name',
    name: 'Maxine Length',
    address: 'GACCFXL2OS66XLGVFS6M6TY34M5JCUNMZU6VP22IYKLQDVIF76JBPJTZ',
    funded: true,
  },
  /** A 22-byte user name: the memo is too long, so the app refuses before submitting. */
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

function buildPosts(): Map<string, SamplePost[]> {
  const rewards = AUTHORS.map((author, i) =>
    makePost(author, i, `${author.name} on why creators deserve a reward:`, SAMPLE_LINKS.rewards),
  );
  return new Map([
    [SAMPLE_LINKS.rewards, rewards],
    [SAMPLE_LINKS.ten, manyPosts(SAMPLE_LINKS.ten, TEN_POST_COUNT, 100)],
    [SAMPLE_LINKS.bulk, manyPosts(SAMPLE_LINKS.bulk, BULK_POST_COUNT, 1000)],
  ]);
}

const POSTS = buildPosts();

/** The posts that shared `link` on the given platforms; any other link has none. */
export function samplePosts(link: string, platforms: readonly Platform[]): SamplePost[] {
  return (POSTS.get(link) ?? []).filter((post) => platforms.includes(post.platform));
}

/** Where each Reddit short link leads: the user name starts at position 25 of the expanded URL. */
const SHORT_LINKS = new Map(
  [...POSTS.values()]
    .flat()
    .filter((post) => post.platform === 'reddit')
    .map((post) => {
      const id = post.post_url.slice('https://redd.it/'.length);
      return [id, `https://www.reddit.com/u/${post.author.user}/comments/${id}/shared_link/`];
    }),
);

export function shortLinkTarget(id: string): string | undefined {
  return SHORT_LINKS.get(id);
}

/**
 * What the devnet registers at the rewards backend on first start. Two Reddit names are longer than
 * Reddit allows (21 and 22 bytes), so that the app's 28-byte memo limit can be reached at all; they
 * are the devnet's own fixtures, registered past the rule that the operator's command applies.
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
