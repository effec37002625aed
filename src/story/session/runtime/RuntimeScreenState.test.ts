/*
 * Checks the per-runtime screen state against a real GameV3Runtime that talks to a scripted
 * server. The helpers open a fresh or resumed runtime on such a server, fake the text processor
 * and fill the run state with values that differ from its defaults. The tests then follow three
 * things: the index log beside the shown lines, the one-shot flags, and what a chapter reset, a
 * chapter jump or a dispose does to the state. Opening twice on the same server is what produces a
 * resumed runtime, so tests that need one pass their server along.
 */
import type { JsonObject } from '../../../foundation/json/json';
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { FakeChannelAudio } from '../../../platform/media/channelAudio';
import { installTestPlatform } from '../../../platform/testing';
import { AudioChannelManager } from '../../engine/audio/AudioChannelManager';
import { GameV3Runtime } from '../../engine/runtime/facade/GameV3Runtime';
import { okReply, storyTransport } from '../../engine/runtime/fixtures/runtimeTransport';
import { sampleCatalogue, sampleChapterVersions } from '../../engine/runtime/fixtures/sampleRuntime';
import { sampleStoryNodes, sampleStorySessionData } from '../../engine/runtime/fixtures/sampleStory';
import { ScriptedRuntimeServer } from '../../engine/runtime/fixtures/scriptedRuntimeServer';
import { NextStepNone, RenderedStatement, type NextStep } from '../../engine/runtime/graph/RuntimeSteps';
import { Transition } from '../../engine/runtime/graph/StoryGraph';
import { LocalRecordStore } from '../../engine/runtime/record/LocalRecordStore';
import { ScreenTranscript } from '../ScreenTranscript';
import { RuntimeScreenState } from './RuntimeScreenState';

const RECORD = 7;
const SWITCH_PATH = '/api_v2/saves/switch_chapter';

/** The sample record; at the AI node 1104, where the server has a dialogue going on, when asked. */
function serve(atAiNode = false) {
  // Only the node id and the dialogue count differ between the two sessions; the other progress
  // fields are spread from the sample.
  const session: JsonObject = atAiNode
    ? {
        ...sampleStorySessionData,
        progress: { ...(sampleStorySessionData.progress as JsonObject), node_id: 1104, ai_dialogue_count: 1 },
      }
    : sampleStorySessionData;
  return new ScriptedRuntimeServer(storyTransport(sampleStoryNodes, session));
}

/**
 * The default makes a new server per call. To resume a record, pass the server that the earlier
 * open used.
 */
function open(server = serve()): Promise<GameV3Runtime> {
  return GameV3Runtime.open({
    chapterContentVersions: sampleChapterVersions,
    fallbackStartNodeId: 1101,
    gameId: 101,
    audio: AudioChannelManager.init(new FakeChannelAudio()),
    catalogueNodeIds: sampleCatalogue,
    assetQueue: { enqueue: () => Promise.resolve(null) },
    recordId: RECORD,
    transport: server.send,
    // A fixed clock keeps time out of the results.
    clock: () => 1_000_000,
  });
}

/** A runtime resumed after its first line was read. */
async function openResumed(server = serve()): Promise<GameV3Runtime> {
  // Reads one line, so there is something to replay, and disposes the first runtime before the
  // second opens on the same server.
  const first = await open(server);
  first.session.nextStatement();
  await first.dispose();
  return open(server);
}

/** The screen's text processor: keeps what was added. */
function textProcessor(shown = 0) {
  // Role name, text, avatar and role id, in the order addMessage receives them.
  const added: [string, string, string, number][] = [];
  return {
    added,
    addMessage: (role: string, text: string, avatar: string, roleId: number) =>
      void added.push([role, text, avatar, roleId]),
    // The first entries stand for messages already on screen: with shown = 2 and one line added,
    // the snapshot has length 3, while added holds just the new line.
    messagesSnapshot: () => [...Array<unknown>(shown), ...added],
  };
}

const line = (text: string, roleId: number | null, skip = false) =>
  new RenderedStatement('s', roleId, text, skip, []);

/** Every part of the run state a chapter reset clears, set to something. */
function dirty(screen: RuntimeScreenState): void {
  // The values here differ from the cleared ones below, so a field that the reset forgets makes
  // the comparison fail. A new run-state field belongs in both lists.
  screen.shownStatements = [line('旧的', 1)];
  screen.statementIndexLog = [0, -1];
  screen.shownOptions = { kind: 'options', options: [] };
  screen.pendingNextStep = NextStepNone;
  screen.pendingFailedTransition = Transition.fromJson({ id: 't1', target_node_id: 1102 });
  screen.unmetConditions = [{ type: '好感度', is_met: false }];
  screen.unlockCheckPending = true;
  screen.aiEntering = true;
  screen.nodeExitHandled = true;
  screen.resumed = true;
  screen.historyReplay = true;
  screen.aiTextSeen = true;
  screen.mirrorNextAiMessage = true;
}

/**
 * Compared with toMatchObject, so fields not listed, such as the flash controller or the
 * subscription, play no part.
 */
const cleared = {
  shownStatements: [],
  statementIndexLog: [],
  shownOptions: null,
  pendingNextStep: null,
  pendingFailedTransition: null,
  unmetConditions: [],
  unlockCheckPending: false,
  aiEntering: false,
  nodeExitHandled: false,
  resumed: false,
  historyReplay: false,
  aiTextSeen: false,
  mirrorNextAiMessage: false,
};

beforeEach(() => {
  installTestPlatform();
  // The local store outlives a single test; without the reset, a record left by one test could
  // turn the next one's fresh open into a resumed one.
  LocalRecordStore.resetForTest();
  const prev = setLogSink(() => {});
  // Vitest runs a function returned from beforeEach after the test, which puts the previous log
  // sink back.
  return () => void setLogSink(prev);
});

describe('RuntimeScreenState lines', () => {
  it('starts from what the runtime’s open entered', async () => {
    const server = serve();
    const fresh = new RuntimeScreenState(await open(server));
    expect([fresh.shownStatements, fresh.resumed]).toEqual([[], false]);
    // The first runtime is closed before the same record is opened again through the shared
    // server.
    await fresh.runtime.dispose();
    const resumed = new RuntimeScreenState(await openResumed(server));
    // The replayed line is the one openResumed read before it disposed its first runtime.
    expect(resumed.shownStatements.map((s) => s.text)).toEqual(['十年后的雨夜，你回到了这座小镇。']);
    expect(resumed.resumed).toBe(true);
  });

  it('logs the statement index of a line read and -1 for a replayed one, and shows both', async () => {
    const screen = new RuntimeScreenState(await open());
    // Reading moves the statement index to 1 before the line is shown, and showStatement logs the
    // index as it stands then. Showing before reading would log another number.
    const step = screen.runtime.session.nextStatement();
    // Narrows the step type, so that statement can be used below, and fails with a clear message
    // if the sample story changes.
    if (step.kind !== 'line') throw new Error(`expected a line, got ${step.kind}`);
    const processor = textProcessor();
    const transcript = new ScreenTranscript(processor);
    screen.showStatement(transcript, step.statement, '林夏');
    // A replayed line gets -1 whatever the session's index is, and its null role id reaches the
    // processor as 0.
    screen.showStatement(transcript, line('旁白', null), '', { replay: true });
    expect(screen.statementIndexLog).toEqual([1, -1]);
    expect(processor.added).toEqual([
      ['林夏', step.statement.text, '', step.statement.roleId ?? 0],
      ['', '旁白', '', 0],
    ]);
  });

  // The columns are the skip flag, the expected log and the number of lines added. Two AI messages
  // are on screen while the log is empty, so it is padded to two entries of -1; a shown ending
  // statement adds a third, a skipped one adds nothing.
  it.each<[string, boolean, number[], number]>([
    ['a skipped ending statement', true, [-1, -1], 0],
    ['an ending statement that is shown', false, [-1, -1, -1], 1],
  ])(
    'pads the index log to the AI’s messages on an AI ending and keeps its next step: %s',
    async (_name, skip, log, added) => {
      const screen = new RuntimeScreenState(await open());
      const processor = textProcessor(2);
      const next: NextStep = { kind: 'chapterEnd' };
      screen.applyAiEndingResult(processor, { statement: line('结局', 2, skip), next });
      expect(screen.statementIndexLog).toEqual(log);
      expect(processor.added).toHaveLength(added);
      // toBe checks identity: the very step object from the result is kept, for a skipped
      // statement as well.
      expect(screen.pendingNextStep).toBe(next);
    },
  );
});

describe('RuntimeScreenState flags', () => {
  // The take methods return the flag and lower it in the same call, so the second take gives
  // false.
  it('hands each of its one-shot flags out once', async () => {
    const screen = new RuntimeScreenState(await open());
    expect(screen.takeAiTextSeen()).toBe(false);
    expect(screen.markAiTextSeen()).toBe(true);
    expect([screen.takeAiTextSeen(), screen.takeAiTextSeen()]).toEqual([true, false]);

    expect(screen.takeHistoryReplayFlag()).toBe(false);
    screen.historyReplay = true;
    expect([screen.takeHistoryReplayFlag(), screen.takeHistoryReplayFlag()]).toEqual([true, false]);
    screen.historyReplay = true;
    // Unlike the take method, the clear returns false even though the flag was up.
    expect(screen.clearHistoryReplayFlag()).toBe(false);
    expect(screen.historyReplay).toBe(false);
  });

  // The last column is the number of transcript lines expected. Empty text still lowers the flag
  // but adds no line.
  it.each<[string, string, number]>([
    ['a finished message', '你终于来了', 1],
    ['an empty message', '', 0],
  ])('clears the mirror flag and copies %s into the record’s transcript', async (_name, text, lines) => {
    // Opened at the AI node so that the record has an AI part; the non-null assertion below relies
    // on it.
    const screen = new RuntimeScreenState(await open(serve(true)));
    screen.mirrorNextAiMessage = true;
    screen.mirrorCompletedAiMessage(3, text);
    expect(screen.mirrorNextAiMessage).toBe(false);
    const transcript = screen.runtime.record.ai!.transcript;
    expect(transcript).toHaveLength(lines);
    // A message mirrored on completion has no dialog id, so its transcript line carries null
    // there.
    if (lines > 0) expect(transcript[0]).toMatchObject({ dialogId: null, from: 'ai', roleId: 3, text });
  });

  // The reset reaches the screen as a runtime event. The refresh flag and the asked roles live on
  // the runtime itself, and its chapter reset leaves them in place.
  it('clears the run state on the runtime’s chapter reset, not the runtime’s own refresh flag or asked roles', async () => {
    const screen = new RuntimeScreenState(await open());
    dirty(screen);
    screen.runtime.refreshNeeded = true;
    screen.runtime.askedRoleIds.add(42);
    screen.runtime.resetChapterState();
    // Checked without an await: the event is delivered before resetChapterState returns.
    expect(screen).toMatchObject(cleared);
    expect([screen.runtime.refreshNeeded, [...screen.runtime.askedRoleIds]]).toEqual([true, [42]]);
  });

  it('starts the new chapter with a clean run state after a chapter jump', async () => {
    const server = serve();
    server.script(SWITCH_PATH, okReply({ node_id: 1101 }));
    const screen = new RuntimeScreenState(await openResumed(server));
    dirty(screen);
    // The jump lands on the node the scripted reply names. The entry that follows must not bring
    // back replayed lines or the resumed flag.
    expect((await screen.runtime.jumpToChapter(11))?.node.id).toBe(1101);
    expect(screen).toMatchObject(cleared);
  });

  it('keeps its state when a chapter jump fails before the session is rebased', async () => {
    const server = serve();
    server.script(SWITCH_PATH, 'network');
    const screen = new RuntimeScreenState(await open(server));
    dirty(screen);
    // With the network failing, the jump gives null and no reset event comes, so the dirty values
    // survive and the player can go on in the old chapter.
    expect(await screen.runtime.jumpToChapter(12)).toBeNull();
    expect(screen).toMatchObject({ nodeExitHandled: true, statementIndexLog: [0, -1], resumed: true });
  });
});

describe('RuntimeScreenState.dispose', () => {
  it('cancels the screen’s event subscription, disposes its flash and stops hearing the runtime', async () => {
    const screen = new RuntimeScreenState(await open());
    let cancelled = 0;
    // Counts its calls, to show that a second dispose does not cancel again: the field is set to
    // null before the callback runs.
    screen.eventSubscription = () => void cancelled++;
    screen.dispose();
    screen.dispose();
    expect(cancelled).toBe(1);
    expect(screen.eventSubscription).toBeNull();
    expect(screen.flashController.disposed).toBe(true);
    // Set after the dispose: if the screen were still listening, the reset below would turn it
    // back to false.
    screen.nodeExitHandled = true;
    screen.runtime.resetChapterState();
    expect(screen.nodeExitHandled).toBe(true);
  });
});
