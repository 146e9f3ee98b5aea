// Time as the ledger counts it, and the pause between attempts; in one place for every caller.

/** Unix time in whole seconds, rounded down: what time bounds and close times hold. */
export function unixSeconds(ms: number = Date.now()): number {
  return Math.floor(ms / 1000);
}

/** Waits `ms` milliseconds; runs in the browser as in Node. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
