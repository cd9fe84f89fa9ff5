/**
 * The buzzer's sound in the browser: a plain <audio> element playing "audio/buzzer.mp3", one
 * element per play. The web export hands the sound to the code as its address.
 */
import { debugLog, errorText } from '../debugLog';
import type { OneShotPlayer } from './buzzer';

/** What the player uses of an <audio> element. */
export interface AudioElement {
  play(): Promise<void> | undefined;
  pause(): void;
  removeAttribute(name: 'src'): void;
  load(): void;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

/** The address of the app's sound, as the bundler hands it over. */
export function soundAddress(source: unknown): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'object' && source !== null && 'uri' in source) {
    const { uri } = source as { uri: unknown };
    if (typeof uri === 'string') return uri;
  }
  throw new Error('the buzzer sound has no address in this build');
}

/** A one-shot player over one <audio> element; a play the browser refuses ends at once. */
export function audioElementPlayer(element: AudioElement): OneShotPlayer {
  const ended = new Set<() => void>();
  return {
    play() {
      const playing = element.play();
      playing?.catch((error: unknown) => {
        debugLog(`buzzer not played: ${errorText(error)}`);
        for (const listener of [...ended]) listener();
      });
    },
    remove() {
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
    addListener(_event, listener) {
      const onEnded = (): void => listener({ didJustFinish: true });
      ended.add(onEnded);
      element.addEventListener('ended', onEnded);
      return {
        remove() {
          ended.delete(onEnded);
          element.removeEventListener('ended', onEnded);
        },
      };
    },
  };
}

/** The browser has no audio mode to set (and no ring switch). */
export function prepareAudio(): Promise<void> {
  return Promise.resolve();
}

export function platformPlayer(): OneShotPlayer {
  const address = soundAddress(require('../../../assets/audio/buzzer.mp3'));
  return audioElementPlayer(new Audio(address));
}
