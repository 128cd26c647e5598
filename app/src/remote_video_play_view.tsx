/*
 * Draws the state of one `RemoteVideoPlayState` and passes taps, drags and arrow keys back to it.
 * The `<video>` element reaches the state through a ref callback and is let go by an effect's
 * cleanup. Position and buffer are fractions of the duration, turned into percentages for the bars
 * and into seconds for the slider's spoken values.
 */
import { useCallback, useEffect, useRef, type PointerEvent } from 'react';
import { RemoteVideoPlayState } from './remote_video_play.js';
import { act, usePage } from './use_page.js';

/** The play triangle of the overlay, white, 100 across (Material's play_arrow). */
function PlayFigure() {
  return (
    <svg viewBox="0 0 24 24" width="100" height="100" aria-hidden="true" className="rvp-icon">
      <path d="M8 5v14l11-7z" fill="currentColor" />
    </svg>
  );
}

function fractionAt(e: PointerEvent<HTMLElement>): number {
  // With the bar's left edge at 20 and a width of 200, a pointer at 70 gives 0.25. Outside the bar
  // the result leaves 0..1, and `scrubTo` clamps it.
  const r = e.currentTarget.getBoundingClientRect();
  return r.width > 0 ? (e.clientX - r.left) / r.width : 0;
}

function clock(seconds: number): string {
  // 65.9 seconds become 65 and show as "1:05"; minutes are not split into hours.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** One server video inside a card: tap to play or pause, captions, and a progress bar to drag. */
export function RemoteVideoPlay({ fileName, title }: { fileName: string; title: string }) {
  const s = usePage(() => new RemoteVideoPlayState(fileName));
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // Kept stable across renders: React calls a changed ref callback with null and then the element
  // again. Null only clears the ref here, since releasing is left to the effect below.
  const bind = useCallback(
    (el: HTMLVideoElement | null) => {
      videoRef.current = el;
      if (el) s.attachMedia(el);
    },
    [s],
  );
  useEffect(() => () => s.releaseMedia(), [s]);
  const playing = s.phase === 'playing';
  return (
    <div className="rvp">
      <div className="rvp-box" style={{ aspectRatio: String(s.aspectRatio) }}>
        <video ref={bind} className="rvp-video" playsInline preload="metadata" aria-label={title}>
          <track kind="captions" src={s.captionsUrl} srcLang="en" label="English" default />
        </video>
        {s.caption ? (
          <div className="rvp-caption" aria-live="off">
            {s.caption}
          </div>
        ) : null}
        <button
          type="button"
          className={`rvp-overlay ${playing ? 'rvp-overlay-hidden' : ''}`}
          aria-label={playing ? `Pause ${title}` : `Play ${title}`}
          onClick={() => act(() => s.toggle())}
        >
          <span className="rvp-dim">
            <PlayFigure />
          </span>
        </button>
        <div
          className="rvp-progress"
          role="slider"
          tabIndex={0}
          aria-label={`Position in ${title}`}
          aria-valuemin={0}
          aria-valuemax={Math.round(s.duration)}
          aria-valuenow={Math.round(s.played * s.duration)}
          aria-valuetext={`${clock(s.played * s.duration)} of ${clock(s.duration)}`}
          onPointerDown={(e) => {
            e.stopPropagation();
            // With the pointer captured, moves and the release still reach the bar when the finger
            // slides off it, so a drag does not stay open.
            e.currentTarget.setPointerCapture(e.pointerId);
            s.beginScrub(fractionAt(e));
          }}
          onPointerMove={(e) => {
            // Ignores plain hovering, and drags that `beginScrub` turned down because the video
            // was not ready.
            if (s.scrubbing) s.scrubTo(fractionAt(e));
          }}
          onPointerUp={() => s.endScrub()}
          onPointerCancel={() => s.endScrub()}
          onTouchStart={(e) => e.stopPropagation()}
          onTouchEnd={(e) => e.stopPropagation()}
          onKeyDown={(e) => {
            if (e.key === 'ArrowRight') s.step(1);
            else if (e.key === 'ArrowLeft') s.step(-1);
          }}
        >
          <div className="rvp-buffered" style={{ width: `${s.buffered * 100}%` }} />
          <div className="rvp-played" style={{ width: `${s.played * 100}%` }} />
        </div>
      </div>
    </div>
  );
}
