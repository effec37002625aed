/** Runs every benchmark under bench/ in turn and prints what each measures. */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
let failures = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  // --expose-gc lets a bench measure the heap after a collection.
  const r = spawnSync('npx', ['tsx', '--expose-gc', `bench/${f}`], { stdio: 'inherit' });
  if (r.status !== 0) failures += 1;
}
process.exit(failures === 0 ? 0 : 1);
