// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RowSound, setVoicePlayerFactory, type VoicePlayer } from './RowSound.js';

/**
 * Checks the voice-note control against a fake player that plays nothing. The factory is swapped
 * before each test, so every mounted `RowSound` adds one `FakePlayer` to `players`, in mount
 * order. A test acts on two sides: it taps or drags as the user would, and it emits duration,
 * position, state or error reports as a player would. Results are read from the row's data
 * attributes and from the fake's call log.
 */
type Cb<T> = (v: T) => void;
class FakePlayer implements VoicePlayer {
  /**
   * Calls are kept as plain text in the order they came, so one comparison checks the methods,
   * their arguments and their sequence.
   */
  calls: string[] = [];
  duration = new Set<Cb<number>>();
  position = new Set<Cb<number>>();
  state = new Set<Cb<'playing' | 'paused' | 'stopped' | 'completed'>>();
  error = new Set<Cb<unknown>>();
  onDuration(cb: Cb<number>) {
    this.duration.add(cb);
    // The returned function removes the listener, as `VoicePlayer` demands of each `on…` method.
    return () => this.duration.delete(cb);
  }
  onPosition(cb: Cb<number>) {
    this.position.add(cb);
    return () => this.position.delete(cb);
  }
  onState(cb: Cb<'playing' | 'paused' | 'stopped' | 'completed'>) {
    this.state.add(cb);
    return () => this.state.delete(cb);
  }
  onError(cb: Cb<unknown>) {
    this.error.add(cb);
    return () => this.error.delete(cb);
  }
  async play(url: string) {
    this.calls.push(`play ${url}`);
  }
  pause() {
    this.calls.push('pause');
  }
  seek(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  stop() {
    this.calls.push('stop');
  }
  dispose() {
    this.calls.push('dispose');
  }
  emit<T>(set: Set<Cb<T>>, v: T) {
    // `act` applies the state changes the listeners cause before it returns, so the row can be
    // checked on the next line.
    act(() => set.forEach((cb) => cb(v)));
  }
}

let players: FakePlayer[];
beforeEach(() => {
  players = [];
  // This has to happen before rendering, because `RowSound` asks the factory for its player when
  // it mounts.
  setVoicePlayerFactory(() => {
    const p = new FakePlayer();
    players.push(p);
    return p;
  });
});
afterEach(() => {
  // Unmounting comes first, so the mounted rows still dispose their fakes; passing null then
  // brings the real `AudioPlayer` back.
  cleanup();
  setVoicePlayerFactory(null);
});

const URL_ = '/files/1700000000000?token=t';
const row = () => screen.getByTestId('row-sound');
const tap = () => fireEvent.click(screen.getByTestId('sound-toggle'));

describe('voice-note player', () => {
  it('plays the link, pauses, and plays the same link again without a start position', () => {
    render(<RowSound url={URL_} color={0xffffffff} />);
    const p = players[0]!;
    tap();
    expect(row().dataset.playing).toBe('true');
    tap();
    expect(row().dataset.playing).toBe('false');
    tap();
    expect(p.calls).toEqual([`play ${URL_}`, 'pause', `play ${URL_}`]);
  });

  it('plays a clip to its end: the last partial second and clips under a second are not cut', () => {
    render(<RowSound url={URL_} color={0xffffffff} />);
    const p = players[0]!;
    tap();
    // no duration yet: an early position report must not end playback
    p.emit(p.position, 300);
    expect(row().dataset.playing).toBe('true');
    // 4600 ms shows as 4 s and 4200 ms as 4 s too. The slider is thus at its end while 400 ms are
    // still to play, and playback must go on.
    p.emit(p.duration, 4600);
    p.emit(p.position, 4200);
    expect(row().dataset.playing).toBe('true');
    expect(row().dataset.position).toBe('4');
    expect(row().dataset.duration).toBe('4');
    expect(p.calls).not.toContain('stop');
    p.emit(p.state, 'completed');
    expect(row().dataset.playing).toBe('false');
    expect(p.calls.at(-1)).toBe('stop');
    // the thumb stays at the last reported place
    expect(row().dataset.position).toBe('4');
  });

  it('a link that cannot be played goes back to the play symbol', () => {
    render(<RowSound url={URL_} color={0xffffffff} />);
    const p = players[0]!;
    tap();
    p.emit(p.error, new Error('unplayable'));
    expect(row().dataset.playing).toBe('false');
  });

  it('a link that is no web link is never handed to the player', () => {
    render(<RowSound url="javascript:alert(1)" color={0xffffffff} />);
    tap();
    // The tap sets playing to true and back to false within one handler, so the row ends up on the
    // play symbol.
    expect(players[0]!.calls).toEqual([]);
    expect(row().dataset.playing).toBe('false');
  });

  it('dragging to 2.7 seeks to 2 s; the thumb waits for the next report', () => {
    render(<RowSound url={URL_} color={0xffffffff} />);
    const p = players[0]!;
    // The length has to come first: without it the slider's maximum is 0 and a value of 2.7 would
    // be out of range.
    p.emit(p.duration, 10_000);
    fireEvent.change(screen.getByTestId('sound-slider'), { target: { value: '2.7' } });
    expect(p.calls).toEqual(['seek 2000']);
    // Seeking does not move the thumb by itself; the report of 2100 ms below takes it to 2.
    expect(row().dataset.position).toBe('0');
    p.emit(p.position, 2100);
    expect(row().dataset.position).toBe('2');
  });

  it('each bubble has its own player, and removing the bubble disposes it', () => {
    const { unmount } = render(
      <>
        <RowSound url={URL_} color={0xffffffff} />
        <RowSound url={`${URL_}2`} color={0xffffffff} />
      </>,
    );
    expect(players).toHaveLength(2);
    screen.getAllByTestId('sound-toggle').forEach((b) => fireEvent.click(b));
    expect(players.map((p) => p.calls)).toEqual([[`play ${URL_}`], [`play ${URL_}2`]]);
    unmount();
    expect(players.map((p) => p.calls.at(-1))).toEqual(['dispose', 'dispose']);
  });
});
