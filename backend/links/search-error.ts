// Why a platform's search gave no whole list; the links route turns each reason into its status.

export type SearchFailure = 'not-configured' | 'quota-spent' | 'failed';

export class SearchError extends Error {
  override readonly name = 'SearchError';

  constructor(
    readonly reason: SearchFailure,
    message: string,
    /** Seconds until the platform's quota is back, with 'quota-spent'. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}
