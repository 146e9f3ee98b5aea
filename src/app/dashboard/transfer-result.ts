// The outcome of a reward payment: the ledger's reply, or why the payment did not happen.
import { errorMessage } from '../../kin';

export interface TransferResult {
  readonly success: boolean;
  /** The Horizon server's parsed reply on success; "transfer failed: " and a description on failure. */
  readonly message: unknown;
}

/** A failed transfer is both a rejected promise's Error and the TransferResult the caller may read. */
export class TransferFailure extends Error implements TransferResult {
  override readonly name = 'TransferFailure';
  readonly success = false;

  constructor(cause: unknown) {
    super('transfer failed: ' + errorMessage(cause), { cause });
  }
}
