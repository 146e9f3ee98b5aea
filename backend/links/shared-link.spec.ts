// A shared link's normal form and written forms: what the cache keys on, what Reddit is asked for.
import { describe, expect, it } from 'vitest';
import { LinkRefusal, readSharedLink, writtenForms } from './shared-link';

describe('readSharedLink', () => {
  it.each([
    ['https://blog.example/post', 'blog.example/post'],
    ['http://www.blog.example/post/', 'blog.example/post'],
    ['HTTPS://WWW.Blog.Example/post//', 'blog.example/post'],
    ['https://blog.example/post?id=7#comments', 'blog.example/post?id=7'],
    ['https://blog.example/post/?id=7', 'blog.example/post?id=7'],
    ['https://blog.example', 'blog.example'],
    ['https://blog.example:8443/a b', 'blog.example:8443/a%20b'],
    // Only a leading "www." is the common form; a host that merely holds it keeps it.
    ['https://wwwblog.example/', 'wwwblog.example'],
    ['  https://blog.example/post  ', 'blog.example/post'],
  ])('reads %s as %s', (text, normal) => {
    expect(readSharedLink(text).normal).toBe(normal);
  });

  it.each([
    ['', 'not an http or https URL'],
    ['blog.example/post', 'not an http or https URL'],
    ['ftp://blog.example/post', 'not an http or https URL'],
    ['javascript:alert(1)', 'not an http or https URL'],
    ['https://ana:secret@blog.example/', 'credentials'],
    [`https://blog.example/${'a'.repeat(2000)}`, 'longer than 2000'],
  ])('refuses %j', (text, why) => {
    expect(() => readSharedLink(text)).toThrow(LinkRefusal);
    expect(() => readSharedLink(text)).toThrow(why);
  });
});

describe('writtenForms', () => {
  it('writes the link with https and http, with and without www., with and without a trailing slash', () => {
    expect(writtenForms(readSharedLink('http://www.blog.example/post/?id=7'))).toEqual([
      'https://blog.example/post?id=7',
      'https://blog.example/post/?id=7',
      'https://www.blog.example/post?id=7',
      'https://www.blog.example/post/?id=7',
      'http://blog.example/post?id=7',
      'http://blog.example/post/?id=7',
      'http://www.blog.example/post?id=7',
      'http://www.blog.example/post/?id=7',
    ]);
  });
});
