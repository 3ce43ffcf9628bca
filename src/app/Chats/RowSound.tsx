// The voice-note player of a bubble: a play/pause button whose icon morphs between the two symbols, and
// a seek slider counting whole seconds. Every bubble has its own player.
import { useEffect, useRef, useState } from 'react';
import { AudioPlayer } from '../../platform/audio.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { isLoadableLink } from './formats.js';
import { PlayPauseIcon } from './icons.js';
import { useNames } from '../Localization/names.js';

type PlayerState = 'playing' | 'paused' | 'stopped' | 'completed';

/** What the control needs of a player (the platform's AudioPlayer, or a stand-in in tests). */
export interface VoicePlayer {
  onDuration(cb: (ms: number) => void): () => void;
  onPosition(cb: (ms: number) => void): () => void;
  onState(cb: (s: PlayerState) => void): () => void;
  onError(cb: (e: unknown) => void): () => void;
  play(url: string): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  stop(): void;
  dispose(): void;
}

let makePlayer: () => VoicePlayer = () => new AudioPlayer();
/** Tests put their own players in. */
export function setVoicePlayerFactory(f: (() => VoicePlayer) | null): void {
  makePlayer = f ?? (() => new AudioPlayer());
}

/** 0 → 1 over `ms` towards `target`, redrawing each frame. */
function useAnimated(target: number, ms: number): number {
  const [value, setValue] = useState(target);
  const current = useRef(target);
  useEffect(() => {
    const from = current.current;
    if (from === target) return;
    const start = performance.now();
    let raf = 0;
    const step = (now: number) => {
      const k = Math.min(1, (now - start) / ms);
      current.current = from + (target - from) * k;
      setValue(current.current);
      if (k < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [target, ms]);
  return value;
}

export function RowSound({ url, color }: { url: string; color: number }) {
  const n = useNames();
  const player = useRef<VoicePlayer | null>(null);
  const [isPlaying, setPlaying] = useState(false);
  const [durationMs, setDuration] = useState(0);
  const [positionMs, setPosition] = useState(0);
  const icon = useAnimated(isPlaying ? 1 : 0, 300);

  useEffect(() => {
    const p = makePlayer();
    player.current = p;
    const end = () => {
      setPlaying(false);
      p.stop();
    };
    p.onDuration((ms) => setDuration(ms));
    p.onPosition((ms) => setPosition(ms));
    // Playback ends when the player says the clip is over: ending on whole seconds would cut the last
    // part of every clip and end clips under a second (or of unknown length) at once.
    p.onState((s) => {
      if (s === 'completed') {
        console.debug('state finished');
        end();
      }
    });
    // A link that cannot be played goes back to the play symbol instead of showing pause forever.
    p.onError(() => setPlaying(false));
    return () => {
      player.current = null;
      p.dispose();
    };
  }, []);

  const toggle = () => {
    const p = player.current;
    if (!p) return;
    if (!isPlaying) {
      setPlaying(true);
      if (isLoadableLink(url)) void p.play(url);
      else setPlaying(false);
    } else {
      p.pause();
      setPlaying(false);
    }
  };

  const seekToSecond = (s: number) => player.current?.seek(s * 1000);

  const max = Math.floor(durationMs / 1000);
  const value = Math.min(Math.floor(positionMs / 1000), max);
  return (
    <div className="chat-sound" data-testid="row-sound" data-playing={isPlaying} data-position={value} data-duration={max}>
      <button type="button" className="chat-sound-button" aria-label={n(isPlaying ? 'pause' : 'play')} data-testid="sound-toggle" onClick={toggle}>
        <PlayPauseIcon t={icon} size={24} color={toCss(color)} />
      </button>
      <input
        type="range"
        className="chat-sound-slider"
        data-testid="sound-slider"
        aria-label={n('seek')}
        min={0}
        max={max}
        step="any"
        value={value}
        style={{ ['--active' as string]: toCss(ColorsStyles.deepyellow), ['--inactive' as string]: toCss(ColorsStyles.lightyellow), ['--fill' as string]: `${max > 0 ? (value / max) * 100 : 0}%` }}
        // The thumb follows the player, not the finger: it moves with the next position report.
        onChange={(e) => seekToSecond(Math.trunc(Number(e.target.value)))}
      />
    </div>
  );
}
