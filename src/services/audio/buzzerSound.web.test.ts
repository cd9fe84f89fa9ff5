import { captureDebugLog } from '../debugLog';
import { createBuzzer } from './buzzer';
import { audioElementPlayer, soundAddress, type AudioElement } from './buzzerSound.web';

/** An <audio> element as far as the player uses it; `end()` is the sound reaching its end. */
class FakeAudio extends EventTarget implements AudioElement {
  static made: FakeAudio[] = [];
  src: string | undefined;
  plays = 0;
  paused = false;
  loads = 0;
  constructor(
    src: string,
    private readonly refuse?: Error,
  ) {
    super();
    this.src = src;
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    this.plays += 1;
    return this.refuse ? Promise.reject(this.refuse) : Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(): void {
    this.src = undefined;
  }
  load(): void {
    this.loads += 1;
  }
  end(): void {
    this.dispatchEvent(new Event('ended'));
  }
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  FakeAudio.made = [];
});

describe('the web buzzer', () => {
  it('plays each order on an <audio> element of its own and lets each go when it has ended', () => {
    const buzzer = createBuzzer(() => audioElementPlayer(new FakeAudio('/assets/buzzer.mp3')));
    buzzer.play();
    buzzer.play();
    const [first, second] = FakeAudio.made;
    expect([first.plays, second.plays]).toEqual([1, 1]);
    second.end();
    expect([first.src, second.src]).toEqual(['/assets/buzzer.mp3', undefined]);
    expect(second.paused).toBe(true);
    first.end();
    first.end();
    expect(first.src).toBeUndefined();
    expect(first.loads).toBe(1);
  });

  it('lets go of an element whose play the browser refuses, and logs why', async () => {
    const log = captureDebugLog();
    try {
      const refused = new Error('play() can only be initiated by a user gesture');
      createBuzzer(() => audioElementPlayer(new FakeAudio('/b.mp3', refused))).play();
      await flush();
      expect(FakeAudio.made[0].src).toBeUndefined();
      expect(log.lines).toContain(
        'buzzer not played: play() can only be initiated by a user gesture',
      );
    } finally {
      log.stop();
    }
  });

  it.each([
    { name: 'an address', source: '/assets/audio/buzzer.mp3', address: '/assets/audio/buzzer.mp3' },
    { name: 'an object with a uri', source: { uri: '/a/buzzer.mp3' }, address: '/a/buzzer.mp3' },
  ])('takes the sound as $name', ({ source, address }) => {
    expect(soundAddress(source)).toBe(address);
  });

  it('says so when the build hands no address for the sound', () => {
    expect(() => soundAddress(7)).toThrow('the buzzer sound has no address in this build');
  });
});
