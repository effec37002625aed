import { decodeUtf8Strict, parseJson, sendRaw, type RawReply } from '../../../../foundation/api/request';
import { asObject, field, isObject, requireObject, type JsonRecord } from '../../../../foundation/json/json';
import { strict } from '../../../../foundation/json/JsonReader';
import { log } from '../../../../foundation/log';

const TAG = 'SaveService';
const LIST_PATH = '/api_v2/saves/list';
const LOAD_PATH = '/api_v2/saves/load';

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
      });
      if (reply.status !== 200) return false;
      return field(asObject(bodyOf(reply)), 'code') === 0;
    } catch (e) {
      log(TAG, 'load error: ', e);
      return false;
    }
  },
};
