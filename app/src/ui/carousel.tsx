import { useEffect, useRef } from 'react';
import type { PictureSource } from '../banner_pictures.js';
import { CarouselState } from '../carousel.js';
import { usePage } from '../use_page.js';

/**
 * Banners one at a time in a 16:9 frame, moving on every 4 s with an 800 ms slide that starts
 * fast and ends slow, looping without end; a swipe moves to the next or previous one. It stops
 * while it is off the screen: under another page, scrolled away, or with the app in the background.
 */
export function Carousel({ pictures, intervalMs = 4000 }: { pictures: PictureSource[]; intervalMs?: number }) {
  const s = usePage(() => new CarouselState(pictures.length));
  const root = useRef<HTMLDivElement>(null);
  const startX = useRef<number | null>(null);
  const n = pictures.length;
  const slides = s.loops ? [...pictures, pictures[0]!] : pictures;

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let intersecting = true;
    const update = () => s.setOnScreen(intersecting && document.visibilityState !== 'hidden');
    const io = new IntersectionObserver((entries) => {
      intersecting = entries.some((e) => e.isIntersecting);
      update();
    });
    io.observe(el);
    document.addEventListener('visibilitychange', update);
    return () => {
      io.disconnect();
      document.removeEventListener('visibilitychange', update);
    };
  }, [s]);

  useEffect(() => {
    if (!s.loops || !s.onScreen) return;
    const t = setInterval(() => s.step(), intervalMs);
    return () => clearInterval(t);
  }, [s, s.loops, s.onScreen, intervalMs]);

  return (
    <div
      ref={root}
      className="carousel"
      aria-roledescription="carousel"
      onPointerDown={(e) => (startX.current = e.clientX)}
      onPointerUp={(e) => {
        if (startX.current === null) return;
        const dx = e.clientX - startX.current;
        startX.current = null;
        if (Math.abs(dx) > 40) s.swipe(dx < 0 ? 1 : -1);
      }}
    >
      <div
        className="carousel-track"
        onTransitionEnd={() => s.slideEnded()}
        style={{
          transform: `translateX(-${s.index * 100}%)`,
          transition: s.animate ? 'transform 800ms cubic-bezier(0.25, 1, 0.5, 1)' : 'none',
        }}
      >
        {slides.map((p, i) => (
          <div className="carousel-slide" key={i} aria-hidden={i !== s.index}>
            {/* The picture on screen first; the others share the line after it. Of its copies,
                the one the phone's screen needs (the page's start script chose the same). */}
            <img
              srcSet={p.srcSet}
              sizes={p.sizes}
              src={p.src}
              alt={`Banner ${(i % n) + 1} of ${n}`}
              draggable={false}
              fetchPriority={i === s.index ? 'high' : 'low'}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
