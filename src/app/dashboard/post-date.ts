// The analytics service's post dates ("YYYY-MM-DD HH:MM:SS", UTC), shown as a medium date.
import { Pipe, PipeTransform } from '@angular/core';

// Read by hand: engines disagree on Date.parse of this form (some refuse it, some take it as local time).
const SERVICE_DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The instant the text names, or undefined when it is not a real date and time in the service's form. */
export function readPostDate(text: string): Date | undefined {
  const match = SERVICE_DATE.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const time = Date.UTC(year, month - 1, day, hour, minute, second);
  const date = new Date(time);
  // Date.UTC rolls 2025-02-30 over into March; a rolled-over field means the text named no such date.
  const exact =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return exact ? date : undefined;
}

// One formatter for every card: creating one costs far more than formatting with it.
const MEDIUM_DATE = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

/** A medium date in the device's locale and time zone; a text that is no date is shown as written. */
export function formatPostDate(text: string): string {
  const date = readPostDate(text);
  return date === undefined ? text : MEDIUM_DATE.format(date);
}

@Pipe({ name: 'postDate', standalone: false })
export class PostDatePipe implements PipeTransform {
  transform(text: string): string {
    return formatPostDate(text);
  }
}
