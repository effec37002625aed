import { useEffect, useState } from 'react';
import { platform } from '../../../platform';
import { FakeChannelAudio } from '../../../platform/media/channelAudio';
import { ApiConfig } from '../../../foundation/api/ApiConfig';
import { requestEnvelope } from '../../../foundation/api/request';
import { field, integerOf, isObject } from '../../../foundation/json/json';
import { AudioChannelManager } from '../../engine/audio/AudioChannelManager';
import { GameV3Runtime } from '../../engine/runtime/facade/GameV3Runtime';
import { sampleCatalogue, sampleChapterVersions } from '../../engine/runtime/fixtures/sampleRuntime';
import { SAMPLE_GAME_ID, SAMPLE_START_NODE_ID, SampleVar } from '../../engine/runtime/fixtures/sampleStory';
import type { V3Session } from '../../engine/runtime/session/V3Session';

const TAG = 'RuntimeProbe';
const FORM_ANSWERS = new Map([
  [SampleVar.playerName, '阿远'],
  [SampleVar.age, '20'],
]);

interface ProbeResult {
  nodeId: number;
  statementIndex: number;
  position: unknown;
  vars: Record<string, string>;
}

/** Number of steps asked for in the page's address; none or a bad one means open only. */
function stepsOf(query: string): number {
  const n = Number(new URLSearchParams(query).get('steps') ?? '0');
  return Number.isInteger(n) && n > 0 ? n : 0;
}

async function untilLoggedIn(alive: () => boolean): Promise<void> {
  // The page can open before the login sheet has been answered.
  while (!ApiConfig.hasToken) {
    if (!alive()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The reader's record of the sample book, made by the devserver on first asking. */
async function sampleRecordId(): Promise<number> {
  const data = await requestEnvelope({
    method: 'POST',
    path: '/__dev/records',
    json: { game_id: SAMPLE_GAME_ID },
    tag: TAG,
  });
  const id = isObject(data) ? integerOf(field(data, 'record_id')) : null;
  if (id === null) throw new Error('no record_id in /__dev/records');
  return id;
}

/**
 * One step as a reader takes it, ending on a line or an answered form; at a node's end it goes
 * on through the first open way out.
 */
async function step(session: V3Session): Promise<void> {
  for (;;) {
    const s = session.nextStatement();
    if (s.kind === 'line') return;
    if (s.kind === 'form') {
      const submitted = await session.submitInputForm(s.form, FORM_ANSWERS);
      if (!submitted.ok) throw new Error(`form refused: ${JSON.stringify(submitted.errors)}`);
      return;
    }
    const next = session.decideNext();
    const open = next.kind === 'options' ? next.options.find((o) => !o.locked) : undefined;
    if (next.kind === 'options' && !open) throw new Error('every option is locked');
    const moved = open ? await session.chooseExitOption(open.transition) : await session.goto(next);
    await session.opChain;
    if (moved.kind !== 'entered')
      throw new Error(`no way on from node ${session.currentNode?.id}: ${moved.kind}`);
  }
}

function resultOf(runtime: GameV3Runtime): ProbeResult {
  const { session, record } = runtime;
  const vars = [...session.variables.valuesAsStrings()].sort(([a], [b]) => a - b);
  return {
    nodeId: session.currentNode?.id ?? 0,
    statementIndex: session.statementIndex,
    position: record.position.toJson(),
    vars: Object.fromEntries(vars.map(([id, v]) => [String(id), v])),
  };
}

/**
 * Opens the sample record with the real runtime, takes `steps` steps and waits until the
 * record store has written everything, so a reload finds what the reader left.
 */
async function probe(steps: number, alive: () => boolean): Promise<GameV3Runtime | null> {
  await untilLoggedIn(alive);
  if (!alive()) return null;
  const recordId = await sampleRecordId();
  const runtime = await GameV3Runtime.open({
    chapterContentVersions: sampleChapterVersions,
    fallbackStartNodeId: SAMPLE_START_NODE_ID,
    gameId: SAMPLE_GAME_ID,
    // Silent players: what is probed is the record, not the sound.
    audio: AudioChannelManager.init(new FakeChannelAudio()),
    catalogueNodeIds: sampleCatalogue,
    assetQueue: { enqueue: () => Promise.resolve(null) },
    recordId,
  });
  for (let i = 0; i < steps && alive(); i++) await step(runtime.session);
  await runtime.session.opChain;
  await runtime.recordStore.whenIdle();
  return runtime;
}

type ProbeState =
  { kind: 'running' } | { kind: 'ready'; result: ProbeResult } | { kind: 'failed'; error: string };

/** Plays the sample story in the runtime for the browser tests, and shows where it stands. */
export function RuntimeProbePage() {
  const [state, setState] = useState<ProbeState>({ kind: 'running' });
  useEffect(() => {
    let mounted = true;
    let runtime: GameV3Runtime | null = null;
    probe(stepsOf(platform().initialQuery ?? ''), () => mounted).then(
      (opened) => {
        runtime = opened;
        if (!mounted) void opened?.dispose();
        else if (opened) setState({ kind: 'ready', result: resultOf(opened) });
      },
      (e: unknown) => {
        if (mounted) setState({ kind: 'failed', error: String(e) });
      },
    );
    return () => {
      mounted = false;
      void runtime?.dispose();
    };
  }, []);

  const result = state.kind === 'ready' ? state.result : null;
  return (
    <div
      data-testid="runtime_probe_page"
      data-ready={state.kind === 'ready' ? 'true' : 'false'}
      data-error={state.kind === 'failed' ? state.error : undefined}
      data-node={result?.nodeId}
      data-index={result?.statementIndex}
      data-position={result ? JSON.stringify(result.position) : undefined}
      data-vars={result ? JSON.stringify(result.vars) : undefined}
      style={{ position: 'absolute', inset: 0, padding: 12, background: '#FFFFFF', fontSize: 12 }}
    >
      <pre style={{ whiteSpace: 'pre-wrap' }}>{JSON.stringify(state, null, 2)}</pre>
    </div>
  );
}
