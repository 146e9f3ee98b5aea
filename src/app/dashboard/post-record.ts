// The posts of an analytics reply, read once into records the post list can show as they are.
import { isJsonObject } from '../../peers/json-object';
import { field, textField } from '../peer-reply';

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

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// A peer's field of the wrong type shows as nothing rather than as "[object Object]" or a crash.
function toPostRecord(post: unknown): PostRecord {
  const text = (name: string) => textField(post, name) ?? '';
  return {
    profile_image_url: text('profile_image_url'),
    name: text('name'),
    post_date: text('post_date'),
    message: text('message'),
    likes: count(field(post, 'likes')),
    comments: count(field(post, 'comments')),
    post_url: text('post_url'),
  };
}

/** The `posts` array inside `result.posts`, in the reply's order, all of them. */
export function readPosts(reply: unknown): PostRecord[] {
  const postsObject = field(field(reply, 'result'), 'posts');
  if (!isJsonObject(postsObject))
    throw new NoPostsInReply('analytics reply has no result.posts object');
  const posts = field(postsObject, 'posts');
  if (!Array.isArray(posts)) {
    throw new UnreadablePosts(
      'analytics reply: result.posts.posts is not a list; the list is kept',
    );
  }
  const index = posts.findIndex((post) => !isJsonObject(post));
  if (index !== -1) {
    throw new UnreadablePosts(
      `analytics reply: post ${index} of result.posts.posts is not an object; the list is kept`,
    );
  }
  return posts.map(toPostRecord);
}
