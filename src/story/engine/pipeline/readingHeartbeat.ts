import { WelfareService } from '../../../welfare/WelfareService';
import { WelfareJson } from '../../../welfare/WelfareStatus';

export const READING_HEARTBEAT_PATH = '/api_v2/reading/heartbeat';

/** What the server credited for one reading window. */
export interface HeartbeatResult {
  readonly creditedSec: number;
}

/** Reports one reading window; credited seconds make the held welfare status stale. */
export async function postReadingHeartbeat(
  gameId: number,
  sessionId: string,
  seq: number,
  windowSec: number,
  interactions: number,
): Promise<HeartbeatResult> {
  const data = await WelfareService.request('POST', READING_HEARTBEAT_PATH, {
    game_id: gameId,
    session_id: sessionId,
    seq,
    window_sec: windowSec,
    interactions,
  });
  const result: HeartbeatResult = { creditedSec: WelfareJson.asInt(data.credited_sec) };
  if (result.creditedSec > 0) WelfareService.invalidate();
  return result;
}
