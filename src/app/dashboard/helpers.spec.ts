/*
 * Checks the small pure functions behind the post list: names cut out of post URLs, service dates,
 * the analytics reply turned into records, and the CSS value for an avatar. Each is called
 * directly with literal input, without Angular setup or state shared between tests. Well-formed
 * input is mixed with malformed input, because these texts come from a peer and must end in an
 * empty value, the text as written or a typed error.
 */
import { redditShortLinkId, redditUserName, twitterHandle } from './author-names';
import { avatarImage } from './avatar-image';
import { formatPostDate, readPostDate } from './post-date';
import { NoPostsInReply, UnreadablePosts, readPosts } from './post-record';

describe('author names from post URLs', () => {
  it.each([
    ['Reddit short-link id', redditShortLinkId, 'https://redd.it/ov1a', 'ov1a'],
    ['Reddit short-link id of a bare prefix', redditShortLinkId, 'https://redd.it/', ''],
    ['Reddit short-link id of a shorter URL', redditShortLinkId, 'https://redd', ''],
    [
      'Reddit user name',
      redditUserName,
      'https://www.reddit.com/u/kinfan_ana/comments/ov1a/',
      'kinfan_ana',
    ],
    ['Reddit user name with no "/" after it', redditUserName, 'https://www.reddit.com/u/ana', ''],
    ['Reddit user name of a short URL', redditUserName, 'https://reddit.com/', ''],
    ['Twitter handle', twitterHandle, 'https://twitter.com/kin_tweeter/status/1', 'kin_tweeter'],
    ['Twitter handle with no "/" after it', twitterHandle, 'https://twitter.com/kin_tweeter', ''],
    ['Twitter handle of a 20-character URL', twitterHandle, 'https://twitter.com/', ''],
    // Offsets, not parsing: another host of the same length reads the same.
    ['Twitter handle on any host', twitterHandle, 'https://example.com/ab/cd', 'ab'],
  ])('%s', (_case, read, url, expected) => {
    expect(read(url)).toBe(expected);
  });
});

describe('post dates', () => {
  it('reads the service form as UTC, whatever the device zone', () => {
    // Date.UTC counts months from 0, so 2 is March here and 1 below is February, whose 29th exists
    // in 2024.
    expect(readPostDate('2025-03-01 23:30:05')?.getTime()).toBe(Date.UTC(2025, 2, 1, 23, 30, 5));
    expect(readPostDate('2024-02-29 00:00:00')?.getTime()).toBe(Date.UTC(2024, 1, 29));
  });

  it.each([
    ['a day that does not exist', '2025-02-29 10:00:00'],
    ['a month that does not exist', '2025-13-01 10:00:00'],
    ['an hour past 23', '2025-03-01 24:00:00'],
    ['the ISO form', '2025-03-01T10:00:00Z'],
    ['a date without time', '2025-03-01'],
    ['trailing text', '2025-03-01 10:00:00 UTC'],
    ['an empty text', ''],
  ])('shows %s as written', (_case, text) => {
    // The first three rows match the pattern but roll over: 2025-02-29 becomes 1 March, whose
    // month differs from the one read. The other rows fail the pattern itself.
    expect(readPostDate(text)).toBeUndefined();
    expect(formatPostDate(text)).toBe(text);
  });

  it('shows a readable date as a medium date without the time of day', () => {
    // The tests run in the en-US locale; noon UTC is the same day in every time zone.
    expect(formatPostDate('2025-03-01 12:00:00')).toBe('Mar 1, 2025');
  });
});

describe('reading the analytics reply', () => {
  const post = {
    profile_image_url: 'https://a.test/a.svg',
    name: 'Ana',
    post_date: '2025-03-01 09:00:00',
    message: 'hello',
    likes: 3,
    comments: 1,
    post_url: 'https://redd.it/a',
    platform: 'reddit',
  };
  // The service nests two levels named posts: an object that holds the list.
  const reply = (posts: unknown) => ({ status: 200, result: { posts: { posts } } });

  it('keeps every post in order, duplicates too, with the fields the list shows', () => {
    const other = { ...post, name: 'Bo' };
    const posts = readPosts(reply([post, other, post]));
    expect(posts.map((record) => record.name)).toEqual(['Ana', 'Bo', 'Ana']);
    // The input's platform field is dropped: a record that still carried it would fail toEqual.
    expect(posts[0]).toEqual({
      profile_image_url: 'https://a.test/a.svg',
      name: 'Ana',
      post_date: '2025-03-01 09:00:00',
      message: 'hello',
      likes: 3,
      comments: 1,
      post_url: 'https://redd.it/a',
    });
  });

  it('shows fields of the wrong type as nothing', () => {
    // Missing fields end like mistyped ones, and likes: '3' gives null because a numeric text is
    // not converted.
    const [record] = readPosts(reply([{ name: 7, message: { html: '<b>' }, likes: '3' }]));
    expect(record).toEqual({
      profile_image_url: '',
      name: '',
      post_date: '',
      message: '',
      likes: null,
      comments: null,
      post_url: '',
    });
  });

  it.each([
    ['no reply object', null, NoPostsInReply],
    ['no result', { status: 200 }, NoPostsInReply],
    ['no posts object', { result: {} }, NoPostsInReply],
    ['a posts list in place of the posts object', { result: { posts: [post] } }, NoPostsInReply],
    ['no inner posts', { result: { posts: {} } }, UnreadablePosts],
    ['inner posts that are not a list', reply({ 0: post }), UnreadablePosts],
    ['a post that is not an object', reply([post, null]), UnreadablePosts],
  ])('refuses a reply with %s', (_case, body, failure) => {
    // The class matters to the caller: DashboardPage logs an UnreadablePosts but stays silent on
    // NoPostsInReply.
    expect(() => readPosts(body)).toThrow(failure);
  });
});

describe('avatar images', () => {
  it('leaves the placeholder alone when there is no picture', () => {
    expect(avatarImage('')).toBeNull();
  });

  it('layers the picture over the placeholder, its URL kept inside one CSS string', () => {
    expect(avatarImage('https://a.test/a.svg')).toBe(
      'url("https://a.test/a.svg"), var(--avatar-placeholder)',
    );
    // The quote becomes \22, the backslash \5c and the newline \a, each with a blank that ends the
    // hex escape. Unescaped, the quote would close the string and let a second url() begin.
    expect(avatarImage('https://a.test/x"), url("https://evil.test/\\\n')).toBe(
      'url("https://a.test/x\\22 ), url(\\22 https://evil.test/\\5c \\a "), var(--avatar-placeholder)',
    );
  });
});
