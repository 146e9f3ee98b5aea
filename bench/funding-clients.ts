// The bench's clients in a process of their own: thousands of connections at once would otherwise hold
// up the devnet, which serves the backends from the bench's own process.
import { Agent, fetch } from 'undici';

export interface Ask {
  urls: string[];
  addresses: string[];
  headers: Record<string, string>;
}

export interface Answer {
  status: number;
  /** The funding transaction's hash on success, else empty. */
  hash: string;
}

// One connection per funding, as that many clients would open: a pool of fewer would cap each close.
const clients = new Agent({ connections: null });

process.on('message', async ({ urls, addresses, headers }: Ask) => {
  const answers: Answer[] = await Promise.all(
    addresses.map(async (address, i) => {
      const reply = await fetch(`${urls[i % urls.length]}/fund/${address}`, {
        headers,
        dispatcher: clients,
      });
      const body = (await reply.json()) as { hash?: string };
      return { status: reply.status, hash: reply.status === 200 ? body.hash! : '' };
    }),
  );
  process.send!(answers);
});
