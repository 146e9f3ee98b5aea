// Tests that run in Node: the ledger client, the backend, the local peers, the shells' config, the lint rules.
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
      'eslint.config.spec.ts',
    ],
  },
});
