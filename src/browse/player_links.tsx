// Where the browsing screens meet the player: the route a channel card opens.
import type { Channel } from '../catalogue/tv_models';
import { openChannelPlayer } from '../player';

/** Opens the live player for a channel; the grid stays alive beneath it. */
export function openChannel(channel: Channel): void {
  void openChannelPlayer(channel).catch(() => {});
}
