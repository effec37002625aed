import { decodeUtf8Strict, parseJson, sendRaw, type RawReply } from '../../../../foundation/api/request';
import { asObject, field, isObject, requireObject, type JsonRecord } from '../../../../foundation/json/json';
import { strict } from '../../../../foundation/json/JsonReader';
import { log } from '../../../../foundation/log';

const TAG = 'SaveService';
const LIST_PATH = '/api_v2/saves/list';
const LOAD_PATH = '/api_v2/saves/load';
const SAVE_PATH = '/api_v2/saves/save';
/** A hung save, load or list request ends as a failure rather than holding the slots. */
export const SAVE_REQUEST_TIMEOUT_MS = 15_000;
/** Manual saves fill slots 1 to 5. */
export const MANUAL_SAVE_SLOTS = 5;

/** One save of a story record, as the save screens and the player read it. */
export class SaveSlot {
  private constructor(
    readonly id: number,
    readonly saveName: string,
    readonly slotIndex: number,
    readonly chapterTitle: string,
    /** As the server writes it. */
    readonly createdAt: string,
    /** The last line before the save. */
    readonly lastDialogue: string,
    readonly bgUrl: string,
  ) {}

  /** Absent or null keys take their defaults; a value of another type throws. */
  static fromJson(json: JsonRecord): SaveSlot {
    // Not kept, but a save whose place is unreadable is not one to offer.
    strict.optInt(json, 'chapter_id');
    strict.optInt(json, 'node_id');
    return new SaveSlot(
      strict.int(json, 'id'),
      strict.text(json, 'save_name'),
      strict.int(json, 'slot_index'),
      strict.text(json, 'chapter_title'),
      strict.text(json, 'created_at'),
      strict.text(json, 'last_dialogue'),
      strict.text(json, 'bg_url'),
    );
  }
}

function bodyOf(reply: RawReply): unknown {
  return parseJson(decodeUtf8Strict(reply.bytes));
}

/** The save requests the story player makes itself; neither raises. */
export const SaveService = {
  /** The record's latest AI auto-save; none when there is none or it cannot be read. */
  async getAIAutoSave(gameId: number): Promise<SaveSlot | null> {
    try {
      const reply = await sendRaw({
        path: LIST_PATH,
        query: [
          ['game_id', gameId],
          ['type', 'ai_auto'],
          ['page', '1'],
          ['page_size', '1'],
        ],
        tag: TAG,
      });
      if (reply.status !== 200) return null;
      const body = asObject(bodyOf(reply));
      const data = field(body, 'code') === 0 ? field(body, 'data') : null;
      const saves = isObject(data) ? field(data, 'saves') : null;
      if (!Array.isArray(saves) || saves.length === 0) return null;
      return SaveSlot.fromJson(requireObject(saves[0], 'saves'));
    } catch (e) {
      log(TAG, 'getAIAutoSave error: ', e);
      return null;
    }
  },

  /** True when the server moved the record to the save. */
  async load(gameId: number, saveRecordId: number): Promise<boolean> {
    try {
      const reply = await sendRaw({
        method: 'POST',
        path: LOAD_PATH,
        json: { game_id: gameId, save_record_id: saveRecordId },
        tag: TAG,
        timeoutMs: SAVE_REQUEST_TIMEOUT_MS,
      });
      if (reply.status !== 200) return false;
      return field(asObject(bodyOf(reply)), 'code') === 0;
    } catch (e) {
      log(TAG, 'load error: ', e);
      return false;
    }
  },

  /**
   * The book's manual saves. None when the list could not be fetched or read, which is not
   * the same as no saves: a slot must never look empty when it may hold one.
   */
  async getSaveList(gameId: number): Promise<SaveSlot[] | null> {
    try {
      const reply = await sendRaw({
        path: LIST_PATH,
        query: [
          ['game_id', gameId],
          ['type', 'manual'],
          ['page', '1'],
          ['page_size', String(MANUAL_SAVE_SLOTS)],
        ],
        tag: TAG,
        timeoutMs: SAVE_REQUEST_TIMEOUT_MS,
      });
      if (reply.status !== 200) return null;
      const body = asObject(bodyOf(reply));
      const data = field(body, 'code') === 0 ? field(body, 'data') : undefined;
      if (!isObject(data)) return null;
      const saves = field(data, 'saves');
      if (saves === undefined || saves === null) return [];
      if (!Array.isArray(saves)) return null;
      return saves.map((s) => SaveSlot.fromJson(requireObject(s, 'saves')));
    } catch (e) {
      log(TAG, 'getSaveList error: ', e);
      return null;
    }
  },

  /** Writes a slot; an empty picture or preview is left out of the body. */
  async save(
    gameId: number,
    slotIndex: number,
    saveName: string,
    bgUrl: string | null,
    preview: string | null,
  ): Promise<boolean> {
    try {
      const reply = await sendRaw({
        method: 'POST',
        path: SAVE_PATH,
        json: {
          game_id: gameId,
          slot_index: slotIndex,
          save_name: saveName,
          ...(bgUrl ? { bg_url: bgUrl } : {}),
          ...(preview ? { preview } : {}),
        },
        tag: TAG,
        timeoutMs: SAVE_REQUEST_TIMEOUT_MS,
      });
      if (reply.status !== 200) return false;
      return field(asObject(bodyOf(reply)), 'code') === 0;
    } catch (e) {
      log(TAG, 'save error: ', e);
      return false;
    }
  },
};
