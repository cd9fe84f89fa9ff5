/**
 * The new-order buzzer: plays the app's sound "audio/buzzer.mp3" once from its start, at the
 * player's default volume, without looping. Each play gets a fresh player, so plays overlap when
 * orders come close together; the player is released as soon as it has finished. The player
 * is the platform's (buzzerSound.ts: expo-audio; buzzerSound.web.ts: an <audio> element).
 */
import { debugLog, errorText } from '../debugLog';
import { platformPlayer, prepareAudio } from './buzzerSound';

export interface Buzzer {
  /** Starts the sound and returns at once. */
  play(): void;
}

/** What the buzzer uses of a one-shot audio player. */
export interface OneShotPlayer {
  play(): void;
  remove(): void;
  addListener(
    event: 'playbackStatusUpdate',
    listener: (status: { didJustFinish: boolean }) => void,
  ): { remove(): void };
}

/** A player that never reports its end (playback refused, say) is released after this long. */
export const BUZZER_RELEASE_AFTER_MS = 10_000;

/**
 * The buzzer; on the platform's player (no `makePlayer` given) the platform's audio mode is set
 * at once (buzzerSound.ts: sounds on silent).
 */
export function createBuzzer(makePlayer?: () => OneShotPlayer): Buzzer {
  if (makePlayer === undefined) void prepareAudio();
  const make = makePlayer ?? platformPlayer;
  return {
    play() {
      let player: OneShotPlayer;
      try {
        player = make();
      } catch (error) {
        debugLog(`buzzer player failed: ${errorText(error)}`);
        return;
      }
      let released = false;
      let subscription: { remove(): void } | undefined;
      let fallback: ReturnType<typeof setTimeout> | undefined;
      const release = () => {
        if (released) return;
        released = true;
        if (fallback !== undefined) clearTimeout(fallback);
        subscription?.remove();
        player.remove();
      };
      try {
        subscription = player.addListener('playbackStatusUpdate', (status) => {
          if (status.didJustFinish) release();
        });
        fallback = setTimeout(release, BUZZER_RELEASE_AFTER_MS);
        player.play();
      } catch (error) {
        debugLog(`buzzer failed: ${errorText(error)}`);
        release();
      }
    },
  };
}
