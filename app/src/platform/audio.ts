/**
 * Short sounds from the app's assets, through one shared Web Audio context: a decoded sound
 * starts at once and from its beginning, and one unlock at a tap serves every player made later.
 */

/** stop: the sound stays loaded after it ends, ready to play again; release: it is let go. */
export type ReleaseMode = 'stop' | 'release';

const assetFolder = 'assets/';
/** How long a play waits for a locked audio context before it counts as refused. */
const unlockWaitMs = 500;

interface SourceNodeLike {
  buffer: AudioBuffer | null;
  onended: (() => void) | null;
  connect(destination: AudioNode): unknown;
  start(when?: number): void;
  stop(when?: number): void;
}

/** The part of an AudioContext the players use; tests give an in-memory one. */
export interface AudioContextLike {
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
  createBufferSource(): SourceNodeLike;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
}

export interface AudioBackend {
  context(): AudioContextLike;
  /** Fetches an address relative to the app's own pages. */
  fetchBytes(url: string): Promise<ArrayBuffer>;
}

let sharedContext: AudioContextLike | undefined;

/** The page's Web Audio, one context for every player. */
export const webAudioBackend: AudioBackend = {
  context() {
    if (!sharedContext) {
      const Context =
        globalThis.AudioContext ??
        (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Context) throw new Error('Web Audio is not available');
      sharedContext = new Context() as unknown as AudioContextLike;
    }
    return sharedContext;
  },
  async fetchBytes(url) {
    const response = await fetch(new URL(url, document.baseURI));
    if (!response.ok) throw new Error(`Sound ${url}: HTTP ${response.status}`);
    return response.arrayBuffer();
  },
};

export class AudioPlayerReleasedError extends Error {
  constructor() {
    super('The audio player has been released');
    this.name = 'AudioPlayerReleasedError';
  }
}

export class AudioLockedError extends Error {
  constructor() {
    super('Audio is locked until the user touches the screen');
    this.name = 'AudioLockedError';
  }
}

async function running(context: AudioContextLike): Promise<void> {
  if (context.state === 'running') return;
  // a locked context's resume() neither resolves nor rejects until a tap: wait a little only
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    context.resume().catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, unlockWaitMs))),
  ]);
  clearTimeout(timer);
  if (context.state !== 'running') throw new AudioLockedError();
}

/** One short sound, named by its path under the app's asset folder "assets/". */
export class AudioPlayer {
  private _path?: string;
  private _loading?: Promise<AudioBuffer>;
  private _source?: SourceNodeLike;
  private _releaseMode: ReleaseMode = 'release';
  private _released = false;

  constructor(private readonly _backend: AudioBackend) {}

  /**
   * Fetches and decodes the sound. Safe to leave unawaited: a failure is kept and comes back
   * from the next play.
   */
  load(path: string): Promise<void> {
    if (this._released) return Promise.reject(new AudioPlayerReleasedError());
    this._path = path;
    const loading = this._decode(path);
    this._loading = loading;
    const done = loading.then(() => undefined);
    done.catch(() => undefined);
    return done;
  }

  private async _decode(path: string): Promise<AudioBuffer> {
    const bytes = await this._backend.fetchBytes(assetFolder + path);
    return this._backend.context().decodeAudioData(bytes);
  }

  setReleaseMode(mode: ReleaseMode): void {
    this._releaseMode = mode;
  }

  /**
   * Plays the sound from its start, cutting a play still under way. Resolves once the sound has
   * been started (not when it ends); rejects when it cannot be loaded or audio is locked.
   */
  async play(): Promise<void> {
    if (this._released) throw new AudioPlayerReleasedError();
    if (!this._loading) {
      if (this._path === undefined) throw new Error('No sound loaded');
      void this.load(this._path);
    }
    const loading = this._loading as Promise<AudioBuffer>;
    const buffer = await loading.catch((error: unknown) => {
      // the next play fetches again rather than failing for ever
      if (this._loading === loading) this._loading = undefined;
      throw error;
    });
    const context = this._backend.context();
    await running(context);
    if (this._released) throw new AudioPlayerReleasedError();

    this._cut();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.onended = () => {
      if (this._source !== source) return;
      this._source = undefined;
      if (this._releaseMode === 'release') this._loading = undefined;
    };
    source.start(0);
    this._source = source;
  }

  stop(): void {
    this._cut();
  }

  /** Stops the sound and lets it go; the player cannot be used afterwards. */
  async release(): Promise<void> {
    this._released = true;
    this._cut();
    this._loading = undefined;
  }

  private _cut(): void {
    const source = this._source;
    this._source = undefined;
    if (!source) return;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // already ended
    }
  }
}

/**
 * Phones' web views keep sound locked until a user gesture: call this inside the tap that
 * opens a scanner, so that the scanner's sounds may play later without one.
 */
export function unlockAudio(backend: AudioBackend): void {
  let context: AudioContextLike;
  try {
    context = backend.context();
  } catch {
    return;
  }
  if (context.state !== 'running') void context.resume().catch(() => undefined);
  // iOS unlocks only once a sound has been started inside the gesture: one silent sample
  try {
    const source = context.createBufferSource();
    source.buffer = context.createBuffer(1, 1, 22050);
    source.connect(context.destination);
    source.start(0);
  } catch {
    // nothing more can be done here; a later play reports the lock
  }
}
