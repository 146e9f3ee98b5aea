// First-route JavaScript: what the browser loads before the start screen shows, from a production build's stats.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

/** The start screen's lazily loaded unit, as the route table names its module file. */
const START_ROUTE_MODULE = 'src/app/home/home.module.ts';

/**
 * The fields read here from the build's stats.json; `outputs` is keyed by output path, and `bytes`
 * is a file's size as built.
 */
interface BuildStats {
  outputs: Record<
    string,
    { bytes: number; entryPoint?: string; imports: { path: string; kind: string }[] }
  >;
}

/** The output files `roots` load before they run: their static imports, followed to the end. */
function staticClosure(stats: BuildStats, roots: string[]): Set<string> {
  // Keyed by base name, the form in which the roots come and to which import paths are cut below.
  const byName = new Map(Object.entries(stats.outputs).map(([path, out]) => [basename(path), out]));
  const seen = new Set<string>();
  const pending = [...roots];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    // Chunks can share imports or import each other: without this check a cycle would never end.
    if (seen.has(name)) continue;
    seen.add(name);
    for (const { path, kind } of byName.get(name)?.imports ?? []) {
      // Dynamic imports are left out, so a lazily loaded chunk counts only when it is passed as a
      // root.
      if (kind === 'import-statement' && path.endsWith('.js')) pending.push(basename(path));
    }
  }
  return seen;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'ovantra-bench-bundle-'));
  try {
    // A failed build throws here, with its own output discarded; the folder is still removed
    // below.
    execFileSync('npx', ['ng', 'build', '--stats-json', '--output-path', outDir], {
      stdio: 'ignore',
    });
    const stats = JSON.parse(await readFile(join(outDir, 'stats.json'), 'utf8')) as BuildStats;
    const outputs = Object.entries(stats.outputs).map(([path, out]) => ({
      name: basename(path),
      ...out,
    }));
    const main = outputs.find((out) => out.entryPoint === 'src/main.ts');
    const start = outputs.find((out) => out.entryPoint === START_ROUTE_MODULE);
    if (!main || !start) throw new Error('the build names no main entry or start-screen chunk');
    // Sums over the outputs, so a file counts once and a name with no output adds nothing.
    const size = (names: Set<string>) =>
      outputs.filter((out) => names.has(out.name)).reduce((sum, out) => sum + out.bytes, 0);
    const initial = size(staticClosure(stats, [main.name]));
    // One closure over both roots counts shared chunks once: with 300 kB initial and a start chunk
    // of 40 kB importing only initial chunks, this is 340 kB and the difference 40 kB.
    const firstRoute = size(staticClosure(stats, [main.name, start.name]));
    const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
    console.log(
      `first-route JavaScript: ${kB(firstRoute)} ` +
        `(initial chunks ${kB(initial)}, the start screen's ${kB(firstRoute - initial)})`,
    );
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
