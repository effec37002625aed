import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** The packages a fresh `npm ci` warns about for this Node, from a dry run in a scratch folder. */
function engineWarnings(): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'engines-'));
  try {
    for (const f of ['package.json', 'package-lock.json']) copyFileSync(join(root, f), join(dir, f));
    const run = spawnSync('npm', ['ci', '--dry-run', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: dir,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`npm ci --dry-run failed: ${run.stderr}`);
    // npm prints its warnings on stderr.
    return [...run.stderr.matchAll(/EBADENGINE\s+package: '(.+?)@[^@']+'/g)].map((m) => m[1]!);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a fresh npm ci', () => {
  it('warns about no engine that the README leaves unexplained', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const unexplained = engineWarnings().filter((name) => !readme.includes(`\`${name}\``));
    expect(unexplained).toEqual([]);
  }, 60_000);
});
