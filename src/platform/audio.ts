// Audio playback: a player for a link (voice notes) with position, duration and completion reports, a
// cache of asset sounds (the alarm tone), and a short notification sound.
export type Unsubscribe = () => void;

class Listeners<T> {
  private readonly set = new Set<(v: T) => void>();
  add(cb: (v: T) => void): Unsubscribe {
    this.set.add(cb);
    return () => this.set.delete(cb);
  }
  emit(v: T): void {
    for (const cb of [...this.set]) {
      try {
        cb(v);
      } catch (e) {
        console.error(e);
      }
    }
  }
  clear(): void {
    this.set.clear();
  }
}

export class AudioPlayer {
  private el: HTMLAudioElement | null;
  private src = '';
  private lastDuration = -1;
  private readonly durations = new Listeners<number>();
  private readonly positions = new Listeners<number>();
  private readonly completions = new Listeners<void>();
  private readonly errors = new Listeners<unknown>();
  private readonly states = new Listeners<'playing' | 'paused' | 'stopped' | 'completed'>();

  constructor(create: () => HTMLAudioElement = () => new Audio()) {
    const el = create();
    el.preload = 'metadata';
    this.el = el;
    el.addEventListener('durationchange', () => this.reportDuration());
    el.addEventListener('loadedmetadata', () => this.reportDuration());
    el.addEventListener('timeupdate', () => {
      if (!el.paused) this.positions.emit(Math.round(el.currentTime * 1000));
    });
    el.addEventListener('ended', () => {
      this.states.emit('completed');
      this.completions.emit();
    });
    el.addEventListener('error', () => this.errors.emit(el.error));
  }

  private reportDuration(): void {
    const el = this.el;
    if (!el || !Number.isFinite(el.duration)) return; // streamed recordings may not know theirs yet
    const ms = Math.round(el.duration * 1000);
    if (ms === this.lastDuration) return;
    this.lastDuration = ms;
    this.durations.emit(ms);
  }

  onDuration(cb: (ms: number) => void): Unsubscribe {
    return this.durations.add(cb);
  }
  onPosition(cb: (ms: number) => void): Unsubscribe {
    return this.positions.add(cb);
  }
  onComplete(cb: () => void): Unsubscribe {
    return this.completions.add(() => cb());
  }
  onState(cb: (s: 'playing' | 'paused' | 'stopped' | 'completed') => void): Unsubscribe {
    return this.states.add(cb);
  }
  onError(cb: (e: unknown) => void): Unsubscribe {
    return this.errors.add(cb);
  }

  get isPlaying(): boolean {
    return !!this.el && !this.el.paused && !this.el.ended;
  }

  set volume(v: number) {
    if (this.el) this.el.volume = Math.max(0, Math.min(1, v));
  }

  set loop(v: boolean) {
    if (this.el) this.el.loop = v;
  }

  /** Plays `url`: continues a paused play of the same link, else starts it from the beginning. */
  async play(url: string): Promise<void> {
    const el = this.el;
    if (!el) return;
    if (url !== this.src) {
      this.src = url;
      this.lastDuration = -1;
      el.src = url;
    } else if (el.ended) {
      el.currentTime = 0;
    }
    try {
      await el.play();
      this.states.emit('playing');
    } catch (e) {
      // autoplay refused or the link cannot be played: reported, never thrown at the caller
      this.errors.emit(e);
    }
  }

  pause(): void {
    if (!this.el) return;
    this.el.pause();
    this.states.emit('paused');
  }

  seek(ms: number): void {
    if (!this.el || !Number.isFinite(ms)) return;
    try {
      this.el.currentTime = Math.max(0, ms / 1000);
    } catch {
      // not seekable before its metadata arrives
    }
  }

  stop(): void {
    if (!this.el) return;
    this.el.pause();
    try {
      this.el.currentTime = 0;
    } catch {
      // nothing loaded
    }
    this.states.emit('stopped');
  }

  dispose(): void {
    const el = this.el;
    this.el = null;
    if (el) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
    for (const l of [this.durations, this.positions, this.completions, this.errors, this.states]) l.clear();
  }
}

/** Asset sounds kept as local copies once loaded, so a tone plays without a network round trip. */
export class AssetSoundCache {
  private readonly urls = new Map<string, Promise<string>>();

  constructor(
    private readonly base = '/assets/',
    private readonly doFetch: typeof fetch = (...a) => fetch(...a),
  ) {}

  load(name: string): Promise<string> {
    let p = this.urls.get(name);
    if (!p) {
      p = this.doFetch(this.base + encodeURIComponent(name))
        .then((r) => {
          if (!r.ok) throw new Error(`sound ${name} not found`);
          return r.blob();
        })
        .then((b) => URL.createObjectURL(b));
      p.catch(() => this.urls.delete(name));
      this.urls.set(name, p);
    }
    return p;
  }

  /** Plays a cached asset once (or looping) and returns the player playing it. */
  async play(name: string, opts: { volume?: number; loop?: boolean } = {}): Promise<AudioPlayer> {
    const url = await this.load(name);
    const player = new AudioPlayer();
    player.volume = opts.volume ?? 1;
    player.loop = opts.loop ?? false;
    await player.play(url);
    return player;
  }

  /** Drops the local copy; a later play loads it again. */
  async clear(name: string): Promise<void> {
    const p = this.urls.get(name);
    this.urls.delete(name);
    const url = await p?.catch(() => null);
    if (url) URL.revokeObjectURL(url);
  }
}

let shortCtx: AudioContext | null = null;

/** A short chime like a system notification sound; silent where audio is not allowed yet. */
export function playShortSound(volume = 0.1): void {
  try {
    if (typeof AudioContext === 'undefined') return;
    shortCtx ??= new AudioContext();
    const ctx = shortCtx;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    const t = ctx.currentTime;
    gain.gain.setValueAtTime(Math.max(0, Math.min(1, volume)), t);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.25);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.25);
  } catch {
    // no audio device
  }
}
