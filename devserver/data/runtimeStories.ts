import type { JsonObject } from '../json';
import {
  SAMPLE_CHAPTER_IDS,
  SAMPLE_GAME_ID,
  sampleStoryAssets,
  sampleStoryNodes,
  sampleStorySessionData,
} from './sampleRuntimeStory';

/** A story played by the version-3 runtime, as the server holds it. */
export interface RuntimeStory {
  gameId: number;
  /** In reading order: the first chapter is open from the start. */
  chapterIds: readonly number[];
  nodes: ReadonlyMap<number, JsonObject>;
  /** Asset links are paths; the server puts its origin in front. */
  assets: JsonObject;
  variables: JsonObject[];
  roles: JsonObject[];
  /** The state and progress of a record that has not started. */
  initialState: JsonObject;
  initialProgress: JsonObject;
}

function sampleStory(): RuntimeStory {
  const session = sampleStorySessionData;
  return {
    gameId: SAMPLE_GAME_ID,
    chapterIds: SAMPLE_CHAPTER_IDS,
    nodes: new Map(sampleStoryNodes.map((n) => [n.id as number, n])),
    assets: sampleStoryAssets,
    variables: session.variables as JsonObject[],
    roles: session.roles as JsonObject[],
    initialState: session.state as JsonObject,
    initialProgress: session.progress as JsonObject,
  };
}

const stories = new Map<number, RuntimeStory>([[SAMPLE_GAME_ID, sampleStory()]]);

export function runtimeStory(gameId: number): RuntimeStory | undefined {
  return stories.get(gameId);
}
