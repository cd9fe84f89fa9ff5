// The real expo-audio JavaScript layer over a stand-in for its native module (ExpoAudio), modelled
// on the module's iOS code: `setAudioModeAsync` picks the audio session's category, and only the
// playback categories sound while the ring switch is on silent (ambient ones are muted by it).
import { createBuzzer } from './buzzer';
import { BUZZER_AUDIO_MODE, prepareAudio } from './buzzerSound';

interface SessionChoice {
  category: 'ambient' | 'soloAmbient' | 'playback' | 'playAndRecord';
  options: string[];
}

const mockSession: { modes: unknown[]; chosen: SessionChoice | null } = { modes: [], chosen: null };

jest.mock('expo-audio/build/AudioModule', () => {
  const SharedObject = globalThis.expo.SharedObject;
  class Native extends SharedObject {}
  return {
    __esModule: true,
    default: {
      AudioPlayer: Native,
      AudioPlaylist: Native,
      AudioRecorder: Native,
      AudioStream: Native,
      async setAudioModeAsync(mode: {
        playsInSilentMode: boolean;
        interruptionMode: 'mixWithOthers' | 'doNotMix' | 'duckOthers';
        allowsRecording: boolean;
        shouldPlayInBackground: boolean;
      }) {
        mockSession.modes.push(mode);
        if (!mode.playsInSilentMode && (mode.allowsRecording || mode.shouldPlayInBackground)) {
          throw new Error('InvalidAudioModeException');
        }
        if (!mode.playsInSilentMode) {
          const category = mode.interruptionMode === 'doNotMix' ? 'soloAmbient' : 'ambient';
          mockSession.chosen = { category, options: [] };
          return;
        }
        const options = mode.interruptionMode === 'doNotMix' ? [] : [mode.interruptionMode];
        mockSession.chosen = {
          category: mode.allowsRecording ? 'playAndRecord' : 'playback',
          options,
        };
      },
    },
  };
});

describe('the buzzer audio mode', () => {
  it('is set once at start-up: it sounds on silent, mixes with other audio, never records', async () => {
    createBuzzer();
    createBuzzer();
    await prepareAudio();
    expect(mockSession.modes).toEqual([BUZZER_AUDIO_MODE]);
    expect(mockSession.chosen).toEqual({ category: 'playback', options: ['mixWithOthers'] });
  });
});
