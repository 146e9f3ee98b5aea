// Ctrl-C or a TERM signal stops a running service: the first lets it finish what it has under way, within
// a time-out; a second signal, or the time-out, ends the process at once.

/** `what` names the service in the lines written on the way out. */
export function closeOnSignals(
  what: string,
  stop: () => Promise<void>,
  options: { timeoutSeconds?: number; atOnce?: string } = {},
): void {
  let stopping = false;
  const atOnce = (why: string) => {
    console.log(`${why}: stopping ${what} at once${options.atOnce ? `; ${options.atOnce}` : ''}`);
    process.exit(1);
  };
  const onSignal = (signal: string) => {
    if (stopping) atOnce(`${signal} again`);
    stopping = true;
    console.log(`${signal}: stopping ${what}`);
    if (options.timeoutSeconds !== undefined) {
      setTimeout(
        () => atOnce(`not done within ${options.timeoutSeconds} s`),
        options.timeoutSeconds * 1000,
      ).unref();
    }
    void stop().then(() => process.exit(0));
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
}
