/*
 * Drives `RemoteVideoPlayState` through a fake media element, so no browser is needed. The tests
 * move the element by hand: `ready` brings the first frame, and assignments followed by `emit`
 * stand for playback and loading. The player hears of such changes through its listeners and
 * answers by calling the element, so the checks look at both sides. The uploads address is set
 * before the player is made because its constructor reads it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MyUtil } from './my_util.js';
import { RemoteVideoPlayState, type MediaLike, type TextTrackLike } from './remote_video_play.js';
import { freshApp, settle } from './testing.js';

class Events {
  /**
   * A set per type registers the same function once however often it is added, as a real event
   * target does.
   */
  #l = new Map<string, Set<() => void>>();
  addEventListener(type: string, fn: () => void) {
    if (!this.#l.has(type)) this.#l.set(type, new Set());
    this.#l.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    this.#l.get(type)?.delete(fn);
  }
  emit(type: string) {
    // Walks a copy, so a listener that adds or removes others while running affects only later
    // calls.
    for (const fn of [...(this.#l.get(type) ?? [])]) fn();
  }
  /**
   * Listeners over all types; the release test expects this to fall to 0.
   */
  count() {
    return [...this.#l.values()].reduce((n, s) => n + s.size, 0);
  }
}

class FakeTrack extends Events implements TextTrackLike {
  mode = 'disabled';
  activeCues: { text: string }[] = [];
}

class FakeTrackList extends Events {
  [i: number]: FakeTrack;
  length = 1;
  constructor(track: FakeTrack) {
    super();
    this[0] = track;
  }
}

/** A media element that does what a browser's does, moved by the test. */
class FakeMedia extends Events implements MediaLike {
  src = '';
  loop = false;
  paused = true;
  currentTime = 0;
  /**
   * As in a browser before the metadata is in. The player's `duration` getter turns it into 0,
   * which blocks seeking.
   */
  duration = NaN;
  videoWidth = 0;
  videoHeight = 0;
  readyState = 0;
  bufferedEnd = 0;
  refusePlay = false;
  /** As in a browser: play and pause events come in a later task. */
  lateEvents = false;
  loads = 0;
  track = new FakeTrack();
  tracks = new FakeTrackList(this.track);
  get textTracks() {
    return this.tracks;
  }
  /**
   * At most one range, starting out empty, so the player must check `length` before it asks for an
   * end.
   */
  get buffered() {
    return { length: this.bufferedEnd > 0 ? 1 : 0, end: () => this.bufferedEnd };
  }
  async play() {
    // Rejects with `paused` still true and without a play event, so the player has to correct its
    // phase from the rejection alone.
    if (this.refusePlay) throw new Error('NotAllowedError');
    this.paused = false;
    this.#fire('play');
  }
  pause() {
    // Pausing a paused element fires no event.
    if (this.paused) return;
    this.paused = true;
    this.#fire('pause');
  }
  #fire(type: string) {
    if (this.lateEvents) setTimeout(() => this.emit(type), 0);
    else this.emit(type);
  }
  load() {
    this.loads++;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  /** The first frame has arrived. */
  ready(width = 480, height = 270, duration = 8) {
    // Size, duration and `readyState` are set before the event, because the player reads the
    // element while handling it.
    this.videoWidth = width;
    this.videoHeight = height;
    this.duration = duration;
    this.readyState = 2;
    this.emit('loadeddata');
  }
}

let media: FakeMedia;
let player: RemoteVideoPlayState;
beforeEach(() => {
  freshApp({ type: 'MR' });
  MyUtil.contentUrl = '/uploads/';
  media = new FakeMedia();
  player = new RemoteVideoPlayState('abc.mp4');
  player.attachMedia(media);
});

describe('the embedded video player', () => {
  it('asks for the video at the uploads address, loops, and waits paused in an empty box', async () => {
    expect(media.src).toBe('/uploads/abc.mp4');
    expect(player.captionsUrl).toBe('/uploads/abc.vtt');
    expect(media.loop).toBe(true);
    expect(player.phase).toBe('initialising');
    // A tap before the first frame must do nothing, or the video would start as soon as it
    // arrived.
    await player.toggle();
    expect(media.paused).toBe(true);
    media.ready(640, 480);
    expect(player.phase).toBe('paused');
    expect(player.aspectRatio).toBeCloseTo(4 / 3);
    expect(media.paused).toBe(true);
  });

  it('plays and pauses on taps', async () => {
    media.ready();
    await player.toggle();
    expect([player.phase, media.paused]).toEqual(['playing', false]);
    await player.toggle();
    expect([player.phase, media.paused]).toEqual(['paused', true]);
  });

  it('shows the paused look again when the browser refuses to play', async () => {
    media.ready();
    media.refusePlay = true;
    await player.toggle();
    expect(player.phase).toBe('paused');
  });

  it('follows the element when something else pauses it', async () => {
    media.ready();
    await player.toggle();
    media.pause();
    expect(player.phase).toBe('paused');
  });

  it('tracks the played and buffered parts', () => {
    media.ready();
    media.currentTime = 2;
    media.bufferedEnd = 6;
    media.emit('timeupdate');
    // 2 of 8 seconds played is 0.25, and 6 of 8 buffered is 0.75.
    expect([player.played, player.buffered]).toEqual([0.25, 0.75]);
  });

  it('seeks by dragging: pauses while dragging and plays on after, if it was playing', async () => {
    media.ready();
    await player.toggle();
    player.beginScrub(0.5);
    expect(media.paused).toBe(true);
    expect(media.currentTime).toBe(4);
    // Beyond the right end of the bar: 1.4 is clamped to 1, which is second 8 of 8.
    player.scrubTo(1.4);
    expect(media.currentTime).toBe(8);
    // A time update while dragging does not pull the bar back.
    media.currentTime = 1;
    media.emit('timeupdate');
    expect(player.played).toBe(1);
    player.endScrub();
    // `endScrub` starts playing without waiting for it, so the test lets the pending work finish.
    await settle();
    expect([player.phase, media.paused, player.scrubbing]).toEqual(['playing', false, false]);
  });

  // The late pause event arrives after `endScrub` has already resumed, and briefly sets the phase
  // to paused; the play event queued behind it puts it right. Whether to resume is read from the
  // element's own flag, which changes at once.
  it('keeps playing after a quick tap on the bar, before the element has told of its pause', async () => {
    media.ready();
    media.lateEvents = true;
    await player.toggle();
    await settle();
    player.beginScrub(0.75);
    player.endScrub();
    await settle();
    expect([media.paused, player.phase, media.currentTime]).toEqual([false, 'playing', 6]);
  });

  it('stays paused after dragging a paused video, and steps by keys', () => {
    media.ready();
    player.beginScrub(0.25);
    player.endScrub();
    expect(media.paused).toBe(true);
    // The drag left the video at 0.25 × 8 = 2 seconds, so a step of 5 gives 7. Two steps back give
    // 2, then -3, which is clamped to 0.
    player.step(1);
    expect(media.currentTime).toBe(7);
    player.step(-1);
    player.step(-1);
    expect(media.currentTime).toBe(0);
  });

  it('does not seek before it knows the duration', () => {
    player.beginScrub(0.5);
    expect(media.currentTime).toBe(0);
    expect(player.scrubbing).toBe(false);
  });

  it('starts again from the beginning when the video ends', async () => {
    media.ready();
    await player.toggle();
    // The player sets `loop`, so the end is fired by hand here to reach its own restart.
    media.currentTime = 8;
    media.emit('ended');
    await settle();
    expect([media.currentTime, player.phase]).toEqual([0, 'playing']);
  });

  it('shows the active captions and hides the browser own rendering of them', () => {
    // A hidden track still keeps its active cues and fires `cuechange`, but the browser draws
    // nothing.
    expect(media.track.mode).toBe('hidden');
    media.track.activeCues = [{ text: 'Pull off the blue cap' }];
    media.track.emit('cuechange');
    expect(player.caption).toBe('Pull off the blue cap');
    media.track.activeCues = [];
    media.track.emit('cuechange');
    expect(player.caption).toBe('');
  });

  it('stays in its empty box when the video cannot be loaded', () => {
    media.emit('error');
    expect(player.phase).toBe('initialising');
  });

  it('keeps two players on one page independent', async () => {
    const other = new FakeMedia();
    const second = new RemoteVideoPlayState('b.mp4');
    second.attachMedia(other);
    media.ready();
    other.ready();
    await player.toggle();
    expect([player.phase, second.phase, other.paused]).toEqual(['playing', 'paused', true]);
  });

  it('releases the element when discarded: stops it, drops the address and every listener', async () => {
    media.ready();
    await player.toggle();
    player.releaseMedia();
    expect([media.paused, media.src, media.count(), media.track.count(), media.tracks.count()]).toEqual([
      true,
      '',
      0,
      0,
      0,
    ]);
    // One load from attaching and one from releasing, after the address was removed.
    expect(media.loads).toBe(2);
  });
});
