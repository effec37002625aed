import { DataFormatException, FormatError } from '../../../../foundation/api/ApiException';
import {
  decodeUtf8Strict,
  parseJson,
  sendRaw,
  type ApiRequest,
  type QueryValue,
  type RawReply,
} from '../../../../foundation/api/request';
import {
  asObject,
  field,
  isObject,
  textMapFromJson,
  textMapToJson,
  truncatedInt,
  type JsonObject,
} from '../../../../foundation/json/json';
import { truncating } from '../../../../foundation/json/JsonReader';
import { Playback } from '../graph/Playback';
import { assetMapFromJson, type AssetRef } from '../graph/StoryGraph';
import type { Op } from '../record/Ops';
import { keepReceivedTexts, type TextShape } from './receivedText';
import { RuntimeApiException } from './RuntimeApiException';

/** Sends one request with the default headers; never maps a status. */
export type RuntimeTransport = (req: ApiRequest) => Promise<Pick<RawReply, 'status' | 'bytes'>>;

export interface RuntimeEnvelope {
  /** -1 when the reply has none. */
  readonly code: number;
  readonly message: string;
  readonly data: JsonObject;
}

/** The envelope code of a checkpoint the server holds a newer state for. */
export const CHECKPOINT_CONFLICT_CODE = 6091;

export interface CheckpointRequest {
  recordId: number;
  chapterId: number;
  nodeId: number;
  /** Variable id text -> value text. */
  variables: ReadonlyMap<string, string>;
  version: number;
  force: boolean;
  fromNodeId: number;
  transitionId: string;
  playback: Playback | null;
  commitId: string;
  /** The steps themselves, so the server replays them rather than taking the values on trust. */
  ops: readonly Op[];
}

/** The checkpoint reply: accepted, or a conflict carrying the server's state. */
export interface CheckpointResponse {
  readonly conflict: boolean;
  readonly version: number;
  /** The server's variables (conflicts only): id text -> value text. */
  readonly variables: ReadonlyMap<string, string>;
  readonly nodeId: number | null;
  readonly chapterId: number | null;
  /** 0 when the reply had none. */
  readonly serverTime: number;
  readonly playback: Playback | null;
  readonly assets: ReadonlyMap<string, AssetRef>;
}

export interface ChapterSwitchReply {
  /** The node the record stands on after the switch; 0 when the reply has none. */
  readonly nodeId: number;
}

function formatError(detail: string): DataFormatException {
  return new DataFormatException(`数据格式错误: ${detail}`);
}

/**
 * The HTTP client of one opened record's runtime. Its replies are read here and only here:
 * they never reach the general status mapping or the login-expired flow.
 */
export class RuntimeHttpClient {
  static readonly readTimeoutMs = 8_000;
  static readonly writeTimeoutMs = 15_000;

  constructor(private readonly transport: RuntimeTransport = sendRaw) {}

  async get(
    path: string,
    query: ReadonlyArray<readonly [string, QueryValue]>,
    /** The objects of the reply that keep the text they arrived in. */
    keep?: TextShape,
  ): Promise<JsonObject> {
    const reply = await this.transport({
      method: 'GET',
      path,
      query,
      timeoutMs: RuntimeHttpClient.readTimeoutMs,
    });
    return RuntimeHttpClient.unwrapEnvelope(reply, keep);
  }

  async post(path: string, body: JsonObject): Promise<JsonObject> {
    return RuntimeHttpClient.unwrapEnvelope(await this.send(path, body));
  }

  /** A write whose reply the caller reads itself (a checkpoint answers a conflict with data). */
  send(path: string, body: JsonObject): Promise<Pick<RawReply, 'status' | 'bytes'>> {
    return this.transport({
      method: 'POST',
      path,
      json: body,
      timeoutMs: RuntimeHttpClient.writeTimeoutMs,
    });
  }

  /** POST /api_v3/runtime/checkpoint; a conflict is a reply, any other error code raises. */
  async postCheckpoint(req: CheckpointRequest): Promise<CheckpointResponse> {
    const body: JsonObject = {
      record_id: req.recordId,
      chapter_id: req.chapterId,
      node_id: req.nodeId,
      variables: textMapToJson(req.variables),
      version: req.version,
      force: req.force,
      from_node_id: req.fromNodeId,
      transition_id: req.transitionId,
    };
    if (req.playback) body.playback = req.playback.toJson();
    body.commit_id = req.commitId;
    body.ops = req.ops.map((op) => op.toJson());
    const envelope = RuntimeHttpClient.readEnvelope(await this.send('/api_v3/runtime/checkpoint', body));
    const data = envelope.data;
    const serverTime = truncating.int(data, 'server_time');
    const version = truncating.int(data, 'version');
    if (envelope.code === CHECKPOINT_CONFLICT_CODE) {
      const remote = asObject(field(data, 'remote_progress'));
      const playback = field(data, 'playback');
      return {
        conflict: true,
        version,
        variables: textMapFromJson(field(data, 'variables')),
        nodeId: truncating.optInt(remote, 'node_id'),
        chapterId: truncating.optInt(remote, 'chapter_id'),
        serverTime,
        playback: isObject(playback) ? Playback.fromJson(playback) : null,
        assets: assetMapFromJson(field(data, 'assets')),
      };
    }
    if (envelope.code === 0) {
      const progress = asObject(field(data, 'record_progress'));
      return {
        conflict: false,
        version,
        variables: new Map(),
        nodeId: truncating.optInt(progress, 'node_id'),
        chapterId: truncating.optInt(progress, 'chapter_id'),
        serverTime,
        playback: null,
        assets: new Map(),
      };
    }
    throw new RuntimeApiException(envelope.code, envelope.message, 200);
  }

  /** Moves the record of the game to the chapter on the server; gives the node it now stands on. */
  async switchChapter(chapterId: number, gameId: number): Promise<ChapterSwitchReply> {
    const data = await this.post('/api_v2/saves/switch_chapter', { game_id: gameId, chapter_id: chapterId });
    // Any number is taken, truncated, as for the envelope's code.
    return { nodeId: truncatedInt(field(data, 'node_id')) ?? 0 };
  }

  /**
   * Status, then body: a status other than 200 fails without reading the body; a body that is
   * not a JSON object, or whose data is neither absent nor an object, is a format error.
   */
  static readEnvelope(reply: Pick<RawReply, 'status' | 'bytes'>, keep?: TextShape): RuntimeEnvelope {
    if (reply.status !== 200) {
      throw new RuntimeApiException(-1, `HTTP ${reply.status}`, reply.status);
    }
    let json: unknown;
    let text: string;
    try {
      text = decodeUtf8Strict(reply.bytes);
      json = parseJson(text);
    } catch (e) {
      throw formatError(e instanceof FormatError ? e.message : String(e));
    }
    if (!isObject(json)) throw formatError('响应不是对象');
    if (keep) keepReceivedTexts(text, json, keep);
    const code = truncatedInt(field(json, 'code')) ?? -1;
    const rawData = field(json, 'data');
    let data: JsonObject;
    if (rawData === undefined || rawData === null) data = {};
    else if (isObject(rawData)) data = rawData;
    else throw formatError('data 不是对象');
    const message = field(json, 'message');
    return { code, message: typeof message === 'string' ? message : '', data };
  }

  /** The data of a reply with code 0; any other code raises with the envelope's message. */
  static unwrapEnvelope(reply: Pick<RawReply, 'status' | 'bytes'>, keep?: TextShape): JsonObject {
    const envelope = RuntimeHttpClient.readEnvelope(reply, keep);
    if (envelope.code !== 0) throw new RuntimeApiException(envelope.code, envelope.message, 200);
    return envelope.data;
  }
}
