// Where the browsing screens meet the player: the logo frame of a channel card
// and the player route a card opens.
import type { ReactNode } from 'react';
import type { Channel } from '../catalogue/tv_models';
import { Icon, NetworkImage, PageRoute, rootNavigator } from '../ui';
import { Spinner } from './spinner';
import { SKY, alpha, black, focusTransition, shadow, white } from './style';

export function _ChannelLogoFrame({ imageUrl, focused }: { imageUrl: string; focused: boolean }): ReactNode {
  const fallback = () => (
    <div style={{ width: '100%', height: '100%', background: white(0.08), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name="live_tv_rounded" size={44} color={white(0.85)} />
    </div>
  );
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        maxWidth: 230,
        maxHeight: 140,
        position: 'relative',
        borderRadius: 18,
        overflow: 'hidden',
        border: focused ? `2.2px solid ${white(0.34)}` : `1.4px solid ${white(0.2)}`,
        boxShadow: focused ? `${shadow(black(0.2), 8, 14)}, ${shadow(alpha(SKY, 0.22), 10, 18)}` : shadow(black(0.2), 8, 14),
        transition: focusTransition(140),
      }}
    >
      <NetworkImage
        src={imageUrl}
        fit="scale-down"
        loading={() => (
          <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner size={26} stroke={2} color="#fff" />
          </div>
        )}
        error={fallback}
        style={{ position: 'absolute', inset: 0 }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: `linear-gradient(to bottom right, ${white(0.08)}, transparent, ${black(0.1)})`,
        }}
      />
    </div>
  );
}

/** Opens the live player for a channel; the grid stays alive beneath it. */
export function openChannel(channel: Channel): void {
  void rootNavigator().push(PageRoute(() => <PendingPlayer channel={channel} />, { key: 'player' }));
}

function PendingPlayer({ channel }: { channel: Channel }): ReactNode {
  return (
    <div data-screen="player" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <video src={channel.qualityUrl ?? ''} autoPlay muted playsInline style={{ width: '100%', height: '100%' }} />
    </div>
  );
}
