import { SessionMode, type SessionSync } from '../session/V3Session';
import type { CheckpointSync } from './CheckpointSync';

/**
 * `V3Session.sync` over the checkpoint sync: push, keep the outcomes, take them into the
 * session. True when every outcome was fine and nothing is left queued.
 */
export function checkpointSessionSync(checkpointSync: CheckpointSync): SessionSync {
  return {
    async sync(session) {
      const outcomes = await checkpointSync.sync(session.record);
      session.lastSyncOutcomes = outcomes;
      session.saveRecord();
      const ok = await session.applySyncOutcomes(outcomes);
      if (session.mode === SessionMode.fixed) session.recomputeVariables();
      session.saveRecord();
      return ok && session.record.queue.length === 0;
    },
  };
}
