import { captionsNameOf } from '@norvexa/protocol';
import { MyUtil } from './my_util.js';
import { Page } from './page.js';

/** The part of a media element the player uses; a `<video>` is one, and tests pass a fake. */
export interface MediaLike {
  src: string;
  loop: boolean;
  readonly paused: boolean;
  currentTime: number;
  readonly duration: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly readyState: number;
  readonly buffered: { readonly length: number; end(index: number): number };
  readonly textTracks: ArrayLike<TextTrackLike> & {
    addEventListener(type: string, fn: () => void): void;
    removeEventListener(type: string, fn: () => void): void;
  };
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

export interface TextTrackLike {
  mode: string;
  readonly activeCues: ArrayLike<{ text?: string }> | null;
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

export type PlayerPhase = 'initialising' | 'paused' | 'playing';

// HTMLMediaElement.HAVE_CURRENT_DATA: the first frame can be drawn.
const HAVE_CURRENT_DATA = 2;
const KEY_STEP_SECONDS = 5;

/**
 * One video from the uploads address inside a card: initialising until its first frame is
 * ready, then paused until a tap; taps toggle play and pause; it loops; the progress bar seeks.
 */
export class RemoteVideoPlayState extends Page {
  readonly url: string;
  readonly captionsUrl: string;
  phase: PlayerPhase = 'initialising';
  aspectRatio = 16 / 9;
  /** 0..1 of the duration. */
  played = 0;
  buffered = 0;
  caption = '';
  scrubbing = false;
  #media: MediaLike | undefined;
  #resumeAfterScrub = false;
  #off: (() => void)[] = [];

  constructor(readonly fileName: string) {
    super();
    this.url = MyUtil.contentUrl + fileName;
    this.captionsUrl = MyUtil.contentUrl + captionsNameOf(fileName);
  }

  get ready(): boolean {
    return this.phase !== 'initialising';
  }

  get duration(): number {
    const d = this.#media?.duration ?? NaN;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  get currentTime(): number {
    return this.#media?.currentTime ?? 0;
  }

  /** Takes the element the view made: sets the address and looping, and starts initialising. */
  attachMedia(media: MediaLike): void {
    if (this.#media === media) return;
    this.releaseMedia();
    this.#media = media;
    media.loop = true;
    const on = (type: string, fn: () => void) => {
      media.addEventListener(type, fn);
      this.#off.push(() => media.removeEventListener(type, fn));
    };
    on('loadeddata', () => this.#onReady());
    on('play', () => this.#setPhase('playing'));
    on('pause', () => this.#setPhase(this.ready ? 'paused' : 'initialising'));
    on('ended', () => this.#onEnded());
    on('timeupdate', () => this.#onProgress());
    on('progress', () => this.#onProgress());
    on('durationchange', () => this.#onProgress());
    this.#watchCaptions(media);
    media.src = this.url;
    media.load();
    if (media.readyState >= HAVE_CURRENT_DATA) this.#onReady();
  }

  /** The view is going away: stop, let go of the address so the download ends, forget the element. */
  releaseMedia(): void {
    const media = this.#media;
    if (!media) return;
    for (const off of this.#off) off();
    this.#off = [];
    media.pause();
    media.removeAttribute('src');
    media.load();
    this.#media = undefined;
  }

  /** A tap on the video: pause while playing, play otherwise. Before the first frame, nothing. */
  async toggle(): Promise<void> {
    const media = this.#media;
    if (!media || !this.ready) return;
    // The element's own flag decides: its play and pause events arrive only later.
    if (!media.paused) {
      media.pause();
      this.#setPhase('paused');
      return;
    }
    await this.#play(media);
  }

  async #play(media: MediaLike): Promise<void> {
    this.#setPhase('playing');
    try {
      await media.play();
    } catch {
      // The browser refused to play (or the source broke): show the paused look again.
      this.#setPhase(media.paused ? 'paused' : 'playing');
    }
  }

  /** Dragging the progress bar: pause while it moves, resume after if it was playing. */
  beginScrub(fraction: number): void {
    if (!this.ready || this.duration === 0) return;
    const media = this.#media!;
    this.#resumeAfterScrub = !media.paused;
    if (this.#resumeAfterScrub) {
      media.pause();
      this.#setPhase('paused');
    }
    this.setState(() => (this.scrubbing = true));
    this.scrubTo(fraction);
  }

  scrubTo(fraction: number): void {
    const media = this.#media;
    if (!media || !this.ready || this.duration === 0) return;
    const f = Math.min(1, Math.max(0, fraction));
    media.currentTime = f * this.duration;
    this.setState(() => (this.played = f));
  }

  endScrub(): void {
    if (!this.scrubbing) return;
    this.setState(() => (this.scrubbing = false));
    if (this.#resumeAfterScrub && this.#media) {
      this.#resumeAfterScrub = false;
      void this.#play(this.#media);
    }
  }

  /** Arrow keys on the progress bar step by a few seconds. */
  step(direction: 1 | -1): void {
    if (this.duration === 0) return;
    this.scrubTo((this.currentTime + direction * KEY_STEP_SECONDS) / this.duration);
  }

  #onReady(): void {
    const media = this.#media;
    if (!media || this.ready) return;
    this.setState(() => {
      if (media.videoWidth > 0 && media.videoHeight > 0) this.aspectRatio = media.videoWidth / media.videoHeight;
      this.phase = media.paused ? 'paused' : 'playing';
    });
    this.#onProgress();
  }

  // Looping restarts the video by itself; an element that still ends (looping off) restarts here.
  #onEnded(): void {
    const media = this.#media;
    if (!media) return;
    media.currentTime = 0;
    if (this.phase === 'playing') void media.play().catch(() => this.#setPhase('paused'));
  }

  #onProgress(): void {
    const media = this.#media;
    if (!media) return;
    const d = this.duration;
    const b = media.buffered.length > 0 ? media.buffered.end(media.buffered.length - 1) : 0;
    this.setState(() => {
      if (!this.scrubbing) this.played = d > 0 ? Math.min(1, media.currentTime / d) : 0;
      this.buffered = d > 0 ? Math.min(1, b / d) : 0;
    });
  }

  #setPhase(phase: PlayerPhase): void {
    if (this.phase !== phase) this.setState(() => (this.phase = phase));
  }

  // Captions are drawn by the player itself (above the video, below the controls), so the
  // track is kept hidden and its active cues are read on every change.
  #watchCaptions(media: MediaLike): void {
    const hook = (track: TextTrackLike) => {
      track.mode = 'hidden';
      const fn = () => {
        const cues = track.activeCues;
        const lines: string[] = [];
        for (let i = 0; cues && i < cues.length; i++) lines.push(cues[i]?.text ?? '');
        const text = lines.join('\n');
        if (text !== this.caption) this.setState(() => (this.caption = text));
      };
      track.addEventListener('cuechange', fn);
      this.#off.push(() => track.removeEventListener('cuechange', fn));
    };
    for (let i = 0; i < media.textTracks.length; i++) hook(media.textTracks[i]!);
    const onAdd = () => {
      const last = media.textTracks[media.textTracks.length - 1];
      if (last) hook(last);
    };
    media.textTracks.addEventListener('addtrack', onAdd);
    this.#off.push(() => media.textTracks.removeEventListener('addtrack', onAdd));
  }
}
