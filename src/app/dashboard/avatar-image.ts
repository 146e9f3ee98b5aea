// The author's picture as a background layer over the neutral placeholder, which shows when it is missing or broken.
import { Pipe, PipeTransform } from '@angular/core';

// Quotes, backslashes and line breaks would end the CSS string early; hex escapes keep them inside it.
function cssString(text: string): string {
  return '"' + text.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `) + '"';
}

/** A CSS background-image value, or null to leave the placeholder alone. */
export function avatarImage(url: string): string | null {
  return url === '' ? null : `url(${cssString(url)}), var(--avatar-placeholder)`;
}

// A background image is fetched only once its card is rendered, and it costs no element or error
// handler of its own: thousands of <img> elements made the list slow to build.
@Pipe({ name: 'avatarImage', standalone: false })
export class AvatarImagePipe implements PipeTransform {
  transform(url: string): string | null {
    return avatarImage(url);
  }
}
