import { vi } from 'vitest';
import type { JsonObject } from '../../../foundation/json/json';
import { FakeChannelAudio } from '../../../platform/media/channelAudio';
import { AudioChannelManager } from '../../engine/audio/AudioChannelManager';
import { okReply, storyTransport } from '../../engine/runtime/fixtures/runtimeTransport';
import { sampleStoryNodes, sampleStorySessionData } from '../../engine/runtime/fixtures/sampleStory';
import {
  CHECKPOINT_PATH,
  checkpointAccepted,
  ScriptedRuntimeServer,
} from '../../engine/runtime/fixtures/scriptedRuntimeServer';
import { LocalRecordStore } from '../../engine/runtime/record/LocalRecordStore';
import { makePlayer, RECORD_ID, type Player, type PlayerOptions } from './playerFixture';

export const SWITCH_CHAPTER_PATH = '/api_v2/saves/switch_chapter';

/** The sample story's node list as the book's play-node list gives it. */
export const SAMPLE_NODE_LIST: JsonObject[] = sampleStoryNodes.map((n) => ({
  id: n.id!,
  title: n.title!,
  node_type: n.node_type!,
  order: n.order!,
  game_chapter_id: n.chapter_id!,
  content_version: n.content_version!,
  role_ids: [2],
}));

export const SAMPLE_CHAPTERS: JsonObject[] = [
  { id: 11, title: '第一章' },
  { id: 12, title: '第二章' },
];

export interface V3ServerOptions {
  /** Where the server's progress stands; the sample's entry node by default. */
  startNodeId?: number;
  /** Replaces nodes of the sample story by id. */
  nodes?: Record<number, Partial<JsonObject>>;
  /** Replaces the session's roles. */
  roles?: JsonObject[];
}

/**
 * The runtime's server in memory: the sample story, every checkpoint accepted unless a test
 * scripted otherwise; `session` may be changed by the test for later fetches.
 */
export class V3Server {
  session: JsonObject;
  readonly scripted: ScriptedRuntimeServer;

  constructor(options: V3ServerOptions = {}) {
    const nodes = sampleStoryNodes.map(
      (n) => ({ ...n, ...(options.nodes?.[n.id as number] ?? {}) }) as JsonObject,
    );
    this.session = {
      ...sampleStorySessionData,
      ...(options.roles ? { roles: options.roles } : {}),
      progress: {
        ...(sampleStorySessionData.progress as JsonObject),
        node_id: options.startNodeId ?? 1101,
      },
    };
    let version = 1;
    this.scripted = new ScriptedRuntimeServer((req) => {
      if (req.path === CHECKPOINT_PATH) return Promise.resolve(checkpointAccepted(++version));
      return storyTransport(nodes, this.session)(req);
    });
  }

  /** The session now stands at `nodeId` of `chapterId`. */
  moveTo(nodeId: number, chapterId: number): void {
    this.session = {
      ...this.session,
      progress: { ...(this.session.progress as JsonObject), node_id: nodeId, chapter_id: chapterId },
    };
  }

  /** The chapter switch answers with the chapter's entry node. */
  answerSwitch(nodeId: number): void {
    this.scripted.script(SWITCH_CHAPTER_PATH, okReply({ node_id: nodeId }));
  }
}

/** A player on the version-3 runtime over `server`; the record store starts empty unless kept. */
export function makeV3Player(server: V3Server, options: PlayerOptions = {}, keepRecords = false): Player {
  if (!keepRecords) LocalRecordStore.resetForTest();
  return makePlayer({
    nodeList: SAMPLE_NODE_LIST,
    chapters: SAMPLE_CHAPTERS,
    record: { record_id: RECORD_ID, max_chapter: 12 },
    ...options,
    deps: {
      runtimeV3Enabled: () => Promise.resolve(true),
      runtimeOpenOverrides: {
        transport: server.scripted.send,
        audio: AudioChannelManager.init(new FakeChannelAudio()),
        assetQueue: { enqueue: () => Promise.resolve(null) },
      },
      ...options.deps,
    },
  });
}

/** Runs the start to its end (its 400 ms loading view included). */
export async function startV3(p: Player): Promise<void> {
  await vi.advanceTimersByTimeAsync(500);
  await p.controller.started;
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets the runtime's chains and the typewriter run. */
export function settle(ms = 3_000): Promise<void> {
  return vi.advanceTimersByTimeAsync(ms).then(() => undefined);
}
