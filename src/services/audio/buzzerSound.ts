/**
 * The buzzer's sound on Android and iOS: a one-shot player of "audio/buzzer.mp3" on the platform's
 * audio service (expo-audio). The audio module and the sound are loaded on first use, so code that
 * only holds a buzzer loads no native module.
 *
 * The audio mode is set once, when the buzzer is made at start-up: the sound plays with the ring
 * switch on silent (a kitchen buzzer must sound; iOS mutes it otherwise), mixes with what else
 * plays without pausing it, never records and does not play on in the background.
 */
import { debugLog, errorText } from '../debugLog';
import type { OneShotPlayer } from './buzzer';

type ExpoAudio = typeof import('expo-audio');

export const BUZZER_AUDIO_MODE = {
  playsInSilentMode: true,
  interruptionMode: 'mixWithOthers',
  allowsRecording: false,
  shouldPlayInBackground: false,
} as const;

let audioMode: Promise<void> | null = null;

/** Sets the buzzer's audio mode, once per process (again after a failure). Never rejects. */
export function prepareAudio(): Promise<void> {
  audioMode ??= (async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const audio: ExpoAudio = require('expo-audio');
    await audio.setAudioModeAsync(BUZZER_AUDIO_MODE);
  })().catch((error: unknown) => {
    audioMode = null;
    debugLog(`buzzer audio mode not set: ${errorText(error)}`);
  });
  return audioMode;
}

export function platformPlayer(): OneShotPlayer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const audio: ExpoAudio = require('expo-audio');
  const sound: number = require('../../../assets/audio/buzzer.mp3');
  return audio.createAudioPlayer(sound);
}
