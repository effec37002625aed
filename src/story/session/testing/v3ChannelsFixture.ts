import type { JsonObject } from '../../../foundation/json/json';
import { FakeChannelAudio } from '../../../platform/media/channelAudio';
import { AudioChannelManager } from '../../engine/audio/AudioChannelManager';
import type { Player } from './playerFixture';
import { makeV3Player, settle, startV3, V3Server } from './v3PlayerFixture';

/**
 * A version-3 player started on the sample story and settled past its first frame, its runtime
 * playing through fake channels it can watch. `audio` gives the links (by asset id) a channel
 * may play: the sample's own assets are paths of the server's files.
 */
export async function startV3OnChannels(
  audio: Record<string, string>,
): Promise<{ p: Player; channels: FakeChannelAudio }> {
  const channels = new FakeChannelAudio();
  const server = new V3Server();
  const links = Object.fromEntries(Object.entries(audio).map(([id, url]) => [id, { url, kind: 'audio' }]));
  server.session = {
    ...server.session,
    assets: { ...(server.session.assets as JsonObject), ...links },
  };
  const p = makeV3Player(server, {
    deps: {
      runtimeOpenOverrides: {
        transport: server.scripted.send,
        audio: AudioChannelManager.init(channels),
        assetQueue: { enqueue: () => Promise.resolve(null) },
      },
    },
  });
  await startV3(p);
  await settle();
  p.platform.frames.runFrame();
  await settle();
  return { p, channels };
}
