// Tests that run in Node: the ledger client, the rewards backend, the local peers and the native shells' config.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/kin/**/*.spec.ts',
      'src/peers/**/*.spec.ts',
      'backend/**/*.spec.ts',
      'devnet/**/*.spec.ts',
      'capacitor.config.spec.ts',
    ],
  },
});
