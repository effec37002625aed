/*
 * Runs the shared file store checks on a real temporary directory, one test for each check, then
 * tests how store paths map to disk.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fileStoreChecks, runFileStoreChecks } from '../storage/fileStoreChecks';
import { NodeFileStore } from './NodeFileStore';

describe('NodeFileStore', () => {
  const store = NodeFileStore.createTemp();
  afterAll(() => store.destroy());

  it.each(fileStoreChecks.map((c) => c.name))('%s', async (name) => {
    // Each store made here has the same root, so a reopened one finds the files of the first.
    const [result] = await runFileStoreChecks(
      () => new NodeFileStore(store.root),
      (c) => c.name === name,
    );
    // The runner catches failures and returns them as text. A name that matches no check leaves
    // `result` undefined, which fails here too.
    expect(result?.error).toBeNull();
  });

  it('keeps every path inside its root', () => {
    expect(store.realPath('/tmp/a/b.png')).toBe(`${store.root}/tmp/a/b.png`);
    expect(() => store.realPath('/tmp/../../etc/passwd')).toThrow(/无效路径/);
  });
});
