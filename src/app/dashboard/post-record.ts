// The posts of an analytics reply, read once into records the post list can show as they are.

/** One post as the list shows it: the reply's own field names, every other field dropped. */
export interface PostRecord {
  readonly profile_image_url: string;
  readonly name: string;
  readonly post_date: string;
  readonly message: string;
  readonly likes: number | null;
  readonly comments: number | null;
  readonly post_url: string;
}

/** The reply's `result.posts` object is there, but what it holds cannot become a list of posts. */
export class UnreadablePosts extends Error {
  override readonly name = 'UnreadablePosts';
}

/** The reply has no `result.posts` object: the search failed. */
export class NoPostsInReply extends Error {
  override readonly name = 'NoPostsInReply';
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A peer's field of the wrong type shows as nothing rather than as "[object Object]" or a crash.
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function toPostRecord(post: Fields): PostRecord {
  return {
    profile_image_url: text(post['profile_image_url']),
    name: text(post['name']),
    post_date: text(post['post_date']),
    message: text(post['message']),
    likes: count(post['likes']),
    comments: count(post['comments']),
    post_url: text(post['post_url']),
  };
}

/** The `posts` array inside `result.posts`, in the reply's order, all of them. */
export function readPosts(reply: unknown): PostRecord[] {
  const result = isObject(reply) ? reply['result'] : undefined;
  const postsObject = isObject(result) ? result['posts'] : undefined;
  if (!isObject(postsObject))
    throw new NoPostsInReply('analytics reply has no result.posts object');
  const posts = postsObject['posts'];
  if (!Array.isArray(posts)) {
    throw new UnreadablePosts(
      'analytics reply: result.posts.posts is not a list; the list is kept',
    );
  }
  const index = posts.findIndex((post) => !isObject(post));
  if (index !== -1) {
    throw new UnreadablePosts(
      `analytics reply: post ${index} of result.posts.posts is not an object; the list is kept`,
    );
  }
  return (posts as Fields[]).map(toPostRecord);
}
