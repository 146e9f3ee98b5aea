// Public surface of the Kin ledger client: consumers import from here only.
export { formatKinAmount, parseKinAmount, parseKinBalance, parseKinNumber } from './amount';
export {
  decodeEnvelope,
  encodeEnvelope,
  encodeTransaction,
  envelopeToBase64,
  signTransaction,
  signatureBase,
  submissionBody,
  transactionHash,
  type DecoratedSignature,
  type Envelope,
} from './envelope';
export {
  HorizonError,
  KinError,
  errorMessage,
  type KinErrorCode,
  type ResultCodes,
} from './errors';
export {
  connectHorizon,
  type AccountRecord,
  type HorizonConnection,
  type HorizonDeps,
  type LedgerClose,
  type SubmitOptions,
  type TransactionRecord,
} from './horizon';
export { KeyPair, verifySignature } from './keypair';
export { KIN_NETWORK, kinNetwork, type KinNetwork } from './network';
export {
  decodeAddress,
  decodeSeed,
  encodeAddress,
  encodeSeed,
  isValidAddress,
  isValidSeed,
} from './strkey';
export {
  BASE_FEE,
  buildCreateAccountTransaction,
  buildPaymentTransaction,
  MAX_OPERATIONS,
  type CreateAccountRequest,
  type NewAccount,
  type Memo,
  type Operation,
  type PaymentRequest,
  type Transaction,
} from './transaction';
export { sleep, unixSeconds } from './time';
export { openWallet, type WalletDeps, type WalletHandle } from './wallet';
export { INT64_MAX } from './xdr';
