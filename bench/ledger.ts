// Ledger throughput on loopback: funded wallets pay one another over HTTPS for a fixed time.
import {
  KIN_NETWORK,
  KeyPair,
  buildPaymentTransaction,
  signTransaction,
  submissionBody,
  unixSeconds,
} from '../src/kin';
import { basicAuthorization, startTestDevnet } from '../devnet/testing';

const WALLETS = 32;
const DURATION_MS = 15_000;
const MAX_SUBMISSIONS = 50_000;
const STALE_EVERY = 10; // every tenth payment reuses a spent sequence number

/**
 * Both limits equal the wallet count, so this one client can fund all 32 wallets within the
 * window.
 */
const { devnet, client, close } = await startTestDevnet({
  port: 0,
  separateOrigins: false,
  logLevel: 'silent',
  fundingLimits: { perClient: WALLETS, total: WALLETS, windowSeconds: 3600 },
});
try {
  const { backendUrl, backendCredentials, KIN_HORIZON } = devnet.settings;
  const authorization = basicAuthorization(backendCredentials);

  // Filled completely before the clock starts: the payment loops index it modulo WALLETS, and
  // funding time stays out of the rate.
  const wallets: KeyPair[] = [];
  for (let i = 0; i < WALLETS; i++) {
    const wallet = await KeyPair.random();
    const funded = await client.send(`${backendUrl}/fund/${wallet.address}`, {
      headers: { authorization },
    });
    if (funded.status !== 200) throw new Error(`funding failed: ${funded.text}`);
    wallets.push(wallet);
  }

  let accepted = 0;
  let refused = 0;
  let submissions = 0;
  const started = performance.now();
  // Checked only between payments, so those under way still finish; with 49,999 counted, all 32
  // loops can pass and end at 50,031.
  const running = () => performance.now() - started < DURATION_MS && submissions < MAX_SUBMISSIONS;

  // One loop per wallet, each awaiting its reply before reading the account again, so a wallet
  // never races itself for a sequence number.
  await Promise.all(
    wallets.map(async (wallet, index) => {
      while (running()) {
        const account = JSON.parse(
          (await client.send(`${KIN_HORIZON}accounts/${wallet.address}`)).text,
        );
        submissions += 1;
        // No await separates this from the increment, so no two loops share a count.
        const stale = submissions % STALE_EVERY === 0;
        // The offset to the recipient runs from 1 to 31, so no wallet pays itself: index 31 at
        // submission 30 gives 62 % 32 = 30.
        const tx = buildPaymentTransaction({
          source: wallet.address,
          sequence: BigInt(account.sequence) - (stale ? 1n : 0n),
          destination: wallets[(index + 1 + (submissions % (WALLETS - 1))) % WALLETS].address,
          amount: 1,
          memo: '1-Qdzk-bench',
          now: unixSeconds(),
        });
        const reply = await client.send(`${KIN_HORIZON}transactions`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          // Signed for the Kin network: the devnet's ledger stands in for it.
          body: submissionBody(await signTransaction(tx, wallet, KIN_NETWORK)),
        });
        // Any status but 200 counts as refused, whether the payment was stale or not.
        if (reply.status === 200) accepted += 1;
        else refused += 1;
      }
    }),
  );
  // Real elapsed time, including payments that finished past the limit.
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `ledger: ${WALLETS} wallets, ${seconds.toFixed(1)} s, ${accepted} accepted, ${refused} refused ` +
      `(stale on purpose: every ${STALE_EVERY}th)`,
  );
  console.log(`ledger: ${(accepted / seconds).toFixed(0)} accepted submissions per second`);
} finally {
  await close();
}
