// The one way the app writes to the platform log.
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class LogService {
  debug(...parts: unknown[]): void {
    console.debug(...parts);
  }

  info(...parts: unknown[]): void {
    console.info(...parts);
  }

  error(...parts: unknown[]): void {
    console.error(...parts);
  }
}

/**
 * A readable text for a failure: its message where it has one (an HttpErrorResponse is no Error but
 * carries a message with its status). Lines are written from this rather than from the object, which may
 * hold what must never reach the log, and which a production build shows as a bare class name.
 */
export function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}
