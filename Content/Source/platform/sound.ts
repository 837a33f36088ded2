import type { SoundPort } from './types';

// Packaged sounds play through an audio element of the web view; a failed playback is not the user's concern.
export function createAudioElementSound(resolveAsset: (asset: string) => string): SoundPort {
  const players = new Map<string, HTMLAudioElement>();
  return {
    play: (asset) => {
      let player = players.get(asset);
      if (!player) {
        player = new Audio(resolveAsset(asset));
        players.set(asset, player);
      }
      player.currentTime = 0;
      void player.play().catch(() => undefined);
    },
  };
}
