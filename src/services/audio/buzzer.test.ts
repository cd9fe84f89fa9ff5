import { createBuzzer, type OneShotPlayer } from './buzzer';

// The platform player needs the native audio module, which Jest does not have.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

type StatusListener = (status: { didJustFinish: boolean }) => void;

class FakePlayer implements OneShotPlayer {
  static made: FakePlayer[] = [];
  played = 0;
  removed = 0;
  listener?: StatusListener;
  unsubscribed = false;

  constructor() {
    FakePlayer.made.push(this);
  }
  play(): void {
    this.played += 1;
  }
  remove(): void {
    this.removed += 1;
  }
  addListener(_event: 'playbackStatusUpdate', listener: StatusListener) {
    this.listener = listener;
    return { remove: () => (this.unsubscribed = true) };
  }
  finish(): void {
    this.listener?.({ didJustFinish: false });
    this.listener?.({ didJustFinish: true });
  }
}

beforeEach(() => {
  FakePlayer.made = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('buzzer', () => {
  it('plays each time on a fresh player, so plays overlap, and releases each when finished', () => {
    const buzzer = createBuzzer(() => new FakePlayer());
    buzzer.play();
    buzzer.play();
    const [first, second] = FakePlayer.made;
    expect(FakePlayer.made).toHaveLength(2);
    expect([first.played, second.played]).toEqual([1, 1]);
    expect([first.removed, second.removed]).toEqual([0, 0]);

    second.finish();
    expect([first.removed, second.removed]).toEqual([0, 1]);
    expect(second.unsubscribed).toBe(true);
    first.finish();
    first.finish();
    expect(first.removed).toBe(1);
  });

  it('releases a player that never reports its end', () => {
    const buzzer = createBuzzer(() => new FakePlayer());
    buzzer.play();
    jest.runAllTimers();
    expect(FakePlayer.made[0].removed).toBe(1);
  });

  it.each([
    [
      'the player cannot be made',
      () => {
        throw new Error('no audio');
      },
    ],
    [
      'the player refuses to play',
      () => {
        const player = new FakePlayer();
        player.play = () => {
          throw new Error('refused');
        };
        return player;
      },
    ],
  ])('does not throw when %s', (_name, make: () => OneShotPlayer) => {
    const buzzer = createBuzzer(make);
    expect(() => buzzer.play()).not.toThrow();
    for (const player of FakePlayer.made) expect(player.removed).toBe(1);
  });

  it('plays the app sound on the platform player by default', () => {
    const { createAudioPlayer } = jest.requireMock<{ createAudioPlayer: jest.Mock }>('expo-audio');
    createAudioPlayer.mockImplementation(() => new FakePlayer());
    createBuzzer().play();
    expect(createAudioPlayer).toHaveBeenCalledTimes(1);
    expect(createAudioPlayer.mock.calls[0][0]).toBe(require('../../../assets/audio/buzzer.mp3'));
    expect(FakePlayer.made[0].played).toBe(1);
  });
});
