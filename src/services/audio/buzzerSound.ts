/**
 * The buzzer's sound on Android and iOS: a one-shot player of "audio/buzzer.mp3" on the platform's
 * audio service (expo-audio). The audio module and the sound are loaded on first use, so code that
 * only holds a buzzer loads no native module.
 */
import type { OneShotPlayer } from './buzzer';

type ExpoAudio = typeof import('expo-audio');

export function platformPlayer(): OneShotPlayer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const audio: ExpoAudio = require('expo-audio');
  const sound: number = require('../../../assets/audio/buzzer.mp3');
  return audio.createAudioPlayer(sound);
}
