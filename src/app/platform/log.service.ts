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
