// One post that shared the link, in the fields and forms the app's post screen and reward read.
import type { Platform } from '../../src/peers/platforms';

export interface FoundPost {
  platform: Platform;
  /** Empty when the platform gives no picture: the app shows its own. */
  profile_image_url: string;
  name: string;
  /** "YYYY-MM-DD HH:MM:SS" in UTC, the form the app reads. */
  post_date: string;
  message: string;
  likes: number;
  comments: number;
  /** https://redd.it/<id> or https://twitter.com/<handle>/status/<id>: the reward cuts them at fixed places. */
  post_url: string;
}

/** A moment (ms since 1970) in the app's date form. */
export function postDate(time: number): string {
  return new Date(time).toISOString().slice(0, 19).replace('T', ' ');
}

/** The whole reply the app reads its list from. */
export function linksReply(posts: readonly FoundPost[]): Buffer {
  return Buffer.from(JSON.stringify({ status: 200, result: { posts: { posts } } }));
}
