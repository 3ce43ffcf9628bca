// Voice recorder over MediaRecorder: AAC in an MP4 container where the browser can, else Opus in WebM
// (or Ogg). Like a phone recorder with one default file, every recording replaces the previous one under
// the same path; `file(path)` hands out the finished recording.
export type Unsubscribe = () => void;

export interface RecordingType {
  mimeType: string;
  /** the default file's name for this type */
  path: string;
}

const CANDIDATES: RecordingType[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', path: 'sound.m4a' },
  { mimeType: 'audio/mp4', path: 'sound.m4a' },
  { mimeType: 'audio/aac', path: 'sound.aac' },
  { mimeType: 'audio/webm;codecs=opus', path: 'sound.webm' },
  { mimeType: 'audio/webm', path: 'sound.webm' },
  { mimeType: 'audio/ogg;codecs=opus', path: 'sound.ogg' },
];

/** The first type the browser can record, AAC first; null when it can record none. */
export function pickRecordingType(isTypeSupported: (t: string) => boolean): RecordingType | null {
  for (const c of CANDIDATES) {
    try {
      if (isTypeSupported(c.mimeType)) return c;
    } catch {
      // a browser that throws for unknown types
    }
  }
  return null;
}

/** Peak of a block of samples in dBFS (0 = full scale), floored at -120. */
export function peakDb(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]!));
  return peak <= 1e-6 ? -120 : Math.max(-120, 20 * Math.log10(peak));
}

export interface RecorderSettings {
  progressIntervalMs?: number;
  levelIntervalMs?: number;
}

export class VoiceRecorder {
  private readonly progressMs: number;
  private readonly levelMs: number;
  private media: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private audio: AudioContext | null = null;
  private timers: ReturnType<typeof setInterval>[] = [];
  private chunks: Blob[] = [];
  private recorded: File | null = null;
  private type: RecordingType | null = null;
  private startedAt = 0;
  private readonly progress = new Set<(ms: number) => void>();
  private readonly levels = new Set<(db: number) => void>();

  constructor(s: RecorderSettings = {}) {
    this.progressMs = s.progressIntervalMs ?? 10;
    this.levelMs = s.levelIntervalMs ?? 800;
  }

  get isRecording(): boolean {
    return this.media !== null && this.media.state === 'recording';
  }

  /** elapsed milliseconds while recording */
  onProgress(cb: (ms: number) => void): Unsubscribe {
    this.progress.add(cb);
    return () => this.progress.delete(cb);
  }

  /** peak level in dBFS while recording */
  onLevel(cb: (db: number) => void): Unsubscribe {
    this.levels.add(cb);
    return () => this.levels.delete(cb);
  }

  /** Starts recording (asking for the microphone); resolves with the recording's path. */
  async start(): Promise<string> {
    if (this.isRecording) throw new Error('already recording');
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('recording is not supported');
    const type = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
    if (!type) throw new Error('no supported recording format');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const media = new MediaRecorder(stream, { mimeType: type.mimeType });
    this.type = type;
    this.stream = stream;
    this.media = media;
    this.chunks = [];
    this.recorded = null;
    media.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    media.start(250);
    this.startedAt = performance.now();
    this.timers.push(
      setInterval(() => {
        const ms = Math.round(performance.now() - this.startedAt);
        for (const cb of [...this.progress]) cb(ms);
      }, this.progressMs),
    );
    this.startLevels(stream);
    return type.path;
  }

  private startLevels(stream: MediaStream): void {
    try {
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      ctx.createMediaStreamSource(stream).connect(analyser);
      const buf = new Float32Array(analyser.fftSize);
      this.audio = ctx;
      this.timers.push(
        setInterval(() => {
          analyser.getFloatTimeDomainData(buf);
          const db = peakDb(buf);
          for (const cb of [...this.levels]) cb(db);
        }, this.levelMs),
      );
    } catch {
      // levels are a nicety; recording goes on without them
    }
  }

  /** Stops recording; resolves with the path once the file is complete. Rejects when not recording. */
  stop(): Promise<string> {
    const media = this.media;
    if (!media || media.state === 'inactive') return Promise.reject(new Error('not recording'));
    return new Promise((resolve) => {
      media.onstop = () => {
        const type = this.type!;
        this.recorded = new File(this.chunks, type.path, { type: type.mimeType.split(';')[0] });
        this.chunks = [];
        resolve(type.path);
      };
      this.teardown();
      media.stop();
    });
  }

  private teardown(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    void this.audio?.close().catch(() => {});
    this.audio = null;
    this.media = null;
  }

  /** The finished recording at `path`, or null. */
  file(path: string): File | null {
    return this.recorded && this.type && path === this.type.path ? this.recorded : null;
  }

  /** Discards the recording at `path`. */
  deleteFile(path: string): void {
    if (this.type && path === this.type.path) this.recorded = null;
  }

  /** Stops without keeping anything (screen closing). */
  dispose(): void {
    const m = this.media;
    this.teardown();
    if (m && m.state !== 'inactive') {
      m.onstop = null;
      m.stop();
    }
    this.recorded = null;
    this.progress.clear();
    this.levels.clear();
  }
}
