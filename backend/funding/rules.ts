// The funder's time rules: how long a transaction may take, how much time a client must have left, and
// the defaults of its settings.

// Seconds kept between a transaction's time bound and its clients' deadline: enough to send it once more
// after the bound, which then can only be answered with its final outcome.
export const SETTLE_MARGIN = 5;
// Two closes of the real network: a transaction with less time than this would rarely make it.
export const MIN_TIME_BOUND = 10;
export const MAX_TIME_BOUND = 60;
/** A funding goes out only while its clients have this many seconds left. */
export const SECONDS_TO_SETTLE = SETTLE_MARGIN + MIN_TIME_BOUND;
/** Seconds before a deadline at which a client's transaction still in doubt is looked up by hash. */
export const LOOKUP_LEAD = 2;
/** Below this no transaction could settle before its client's deadline. */
export const MIN_FUNDING_DEADLINE_SECONDS = SECONDS_TO_SETTLE + LOOKUP_LEAD;
/** A funding goes out again after a stale sequence number or an expiry at most this often. */
export const MAX_TRIES = 3;

/** The funding settings that have defaults, under the names the config file gives them. */
export const FUNDING_DEFAULTS = Object.freeze({
  fundingDeadlineSeconds: 30,
  maxWaitingFundings: 1000,
  closeMarginMs: 500,
});
