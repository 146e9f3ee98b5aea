// Tests that run in Node: the ledger client and the local peers.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/kin/**/*.spec.ts', 'devnet/**/*.spec.ts'],
  },
});
