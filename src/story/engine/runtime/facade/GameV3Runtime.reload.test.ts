import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../../foundation/log';
import { installPlatform, platform } from '../../../../platform';
import { FakeChannelAudio } from '../../../../platform/media/channelAudio';
import { installTestPlatform } from '../../../../platform/testing';
import { AudioChannelManager } from '../../audio/AudioChannelManager';
import { generatedStoryTransport, generateStory, stepGenerated } from '../fixtures/generatedStory';
import { LocalRecordStore } from '../record/LocalRecordStore';
import { GameV3Runtime } from './GameV3Runtime';

const RECORD = 31;
const story = generateStory({ nodes: 40, linesPerNode: 10 });

function open(checkpoints: 'accepted' | 'offline', recordStore: LocalRecordStore): Promise<GameV3Runtime> {
  return GameV3Runtime.open({
    chapterContentVersions: new Map([[story.chapterId, 1]]),
    fallbackStartNodeId: story.startNodeId,
    gameId: 501,
    audio: AudioChannelManager.init(new FakeChannelAudio()),
    catalogueNodeIds: story.catalogue,
    assetQueue: { enqueue: () => Promise.resolve(null) },
    recordId: RECORD,
    transport: generatedStoryTransport(story, checkpoints),
    recordStore,
  });
}

/** Where the reader stands, as the screen and the server would see it. */
function place(runtime: GameV3Runtime) {
  const s = runtime.session;
  return {
    node: s.currentNode?.id,
    index: s.statementIndex,
    values: Object.fromEntries(s.variables.valuesAsStrings()),
    queued: s.record.queue.length,
    version: s.record.base.version,
  };
}

/**
 * The app killed once the line's writes are done, and opened again: a new store and memory
 * over a copy of what storage holds, with no whole write or lifecycle flush in between.
 */
async function reopenedFromStorage(checkpoints: 'accepted' | 'offline') {
  const live = platform();
  const copy = installTestPlatform();
  for (const [key, value] of live.prefs.keys().map((k) => [k, live.prefs.getString(k)] as const)) {
    if (value !== undefined) await copy.prefs.setString(key, value);
  }
  try {
    const store = new LocalRecordStore();
    const stored = JSON.stringify((await store.load(RECORD))?.toJson());
    const runtime = await open(checkpoints, store);
    const seen = place(runtime);
    // Its quiet session refresh and writes stay in the copy.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await runtime.dispose();
    return { stored, seen };
  } finally {
    installPlatform(live);
  }
}

beforeEach(() => {
  installTestPlatform();
  LocalRecordStore.resetForTest();
  const prev = setLogSink(() => undefined);
  return () => void setLogSink(prev);
});

describe('a reader reopened after any line', () => {
  // Node ends, the first lines after a move, and far enough on for the journal to be folded.
  const stops = [1, 2, 9, 10, 11, 12, 20, 21, 95, 240, 401];

  it.each([
    ['commits accepted', 'accepted'],
    ['commits queued, the reader offline', 'offline'],
  ] as const)('resumes at that line with the same values, %s', async (_name, checkpoints) => {
    const store = new LocalRecordStore();
    const runtime = await open(checkpoints, store);
    let lines = 0;
    for (const stop of stops) {
      while (lines < stop) if ((await stepGenerated(runtime.session)) === 'line') lines += 1;
      await store.whenIdle();
      const { stored, seen } = await reopenedFromStorage(checkpoints);
      // Compared as text, the whole record: what it shows on a mismatch is too long to read.
      expect(stored === JSON.stringify(runtime.record.toJson()), `stored record after line ${stop}`).toBe(
        true,
      );
      expect(seen, `after line ${stop}`).toEqual(place(runtime));
    }
    expect(place(runtime).queued).toBe(checkpoints === 'accepted' ? 0 : 40);
    await runtime.dispose();
  });
});
