// The names of the app's entries on the device: plain data, so the browser tests read the same ones.

/** Renaming one loses what installed apps already hold under it. */
export const STORED_KEYS = Object.freeze({
  hasWallet: 'hasWallet',
  rewardValue: 'rewardvalue',
  wallet: 'ovantrawallet',
});
