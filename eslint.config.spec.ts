// The import rules of the README's Layout, as lint applies them: a forbidden import fails, an allowed one passes.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const RULE = 'import-x/no-restricted-paths';
/**
 * With this folder as cwd, ESLint finds the project's own configuration and resolves the relative
 * probe paths from here.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * Lints the text as if it stood at that path. The probe need not exist, but the module it imports
 * must resolve, or the rule has nothing to compare with its zones.
 */
async function layoutFaults(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: file });
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

describe('the import rules', () => {
  it.each([
    ['bench/probe.ts', "import '../e2e/fixtures';", 'bench/ imports only'],
    ['playwright.probe.ts', "import './e2e/fixtures';", 'a configuration file imports no tests'],
    ['src/peers/probe.ts', "import '../kin';", 'src/peers/ imports nothing of ours'],
    ['src/kin/probe.ts', "import '../peers/platforms';", 'src/kin/ imports nothing of ours'],
    [
      'backend/probe.ts',
      "import '../devnet/config';",
      'backend/ imports only src/peers/, src/kin/',
    ],
    ['devnet/probe.ts', "import '../src/app/stored-keys';", 'devnet/ imports only'],
    ['src/app/probe.ts', "import '../kin/strkey';", 'import the ledger client from its index.ts'],
    ['backend/probe.ts', "import '../src/kin/testing';", 'src/kin/testing.ts is for tests'],
  ])('refuses %s: %s', async (file, source, why) => {
    const faults = await layoutFaults(file, source);
    // One fault means that one zone alone matches. For backend importing src/kin/testing, the
    // surface zone makes an exception of testing.ts, so only the zone for tests reports it.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(why);
  });

  it.each([
    ['bench/probe.ts', "import '../devnet/chromium';"],
    ['playwright.probe.ts', "import './devnet/chromium';"],
    ['e2e/probe.ts', "import '../src/app/stored-keys';"],
    ['devnet/probe.ts', "import '../backend/problem';"],
    ['backend/probe.spec.ts', "import '../src/kin/testing';"],
    ['src/kin/probe.ts', "import './strkey';"],
  ])('allows %s: %s', async (file, source) => {
    // The same testing import passes from probe.spec.ts, because that zone's target pattern leaves
    // out spec files.
    expect(await layoutFaults(file, source)).toEqual([]);
  });
});
