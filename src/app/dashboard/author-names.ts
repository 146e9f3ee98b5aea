// Where a reward finds its author: fixed offsets into the post URLs, and the first "/" after them.

/** "https://redd.it/" comes before the short-link identifier of a Reddit post URL. */
const REDDIT_SHORT_LINK_START = 16;
/** "https://www.reddit.com/u/" comes before the user name in an expanded Reddit URL. */
const REDDIT_USER_START = 25;
/** "https://twitter.com/" comes before the handle in a Twitter post URL. */
const TWITTER_HANDLE_START = 20;

/** The text from `start` up to the first "/" after it; empty when no "/" follows. */
function segmentFrom(url: string, start: number): string {
  const rest = url.substring(start);
  const slash = rest.indexOf('/');
  return slash === -1 ? '' : rest.substring(0, slash);
}

export function redditShortLinkId(postUrl: string): string {
  return postUrl.substring(REDDIT_SHORT_LINK_START);
}

export function redditUserName(expandedUrl: string): string {
  return segmentFrom(expandedUrl, REDDIT_USER_START);
}

export function twitterHandle(postUrl: string): string {
  return segmentFrom(postUrl, TWITTER_HANDLE_START);
}
