import { useEffect, useRef, useState } from 'react';

/**
 * Banners one at a time in a 16:9 frame, moving on every 4 s with an 800 ms slide that starts
 * fast and ends slow, looping without end; a swipe moves to the next or previous one.
 */
export function Carousel({ urls, intervalMs = 4000 }: { urls: string[]; intervalMs?: number }) {
  const [index, setIndex] = useState(0);
  const [animate, setAnimate] = useState(true);
  const startX = useRef<number | null>(null);
  const n = urls.length;
  // One copy of the first banner after the last lets the loop slide forward seamlessly.
  const slides = n > 1 ? [...urls, urls[0]!] : urls;

  useEffect(() => {
    if (n < 2) return;
    const t = setInterval(() => {
      setAnimate(true);
      setIndex((i) => i + 1);
    }, intervalMs);
    return () => clearInterval(t);
  }, [n, intervalMs]);

  const onEnd = () => {
    if (index >= n) {
      setAnimate(false);
      setIndex(0);
    }
  };

  const move = (step: number) => {
    setAnimate(true);
    setIndex((i) => (i + step + n) % n);
  };

  return (
    <div
      className="carousel"
      aria-roledescription="carousel"
      onPointerDown={(e) => (startX.current = e.clientX)}
      onPointerUp={(e) => {
        if (startX.current === null || n < 2) return;
        const dx = e.clientX - startX.current;
        startX.current = null;
        if (Math.abs(dx) > 40) move(dx < 0 ? 1 : -1);
      }}
    >
      <div
        className="carousel-track"
        onTransitionEnd={onEnd}
        style={{
          transform: `translateX(-${index * 100}%)`,
          transition: animate ? 'transform 800ms cubic-bezier(0.25, 1, 0.5, 1)' : 'none',
        }}
      >
        {slides.map((u, i) => (
          <div className="carousel-slide" key={i} aria-hidden={i % Math.max(n, 1) !== index % Math.max(n, 1)}>
            <img src={u} alt={`Banner ${(i % n) + 1} of ${n}`} draggable={false} />
          </div>
        ))}
      </div>
    </div>
  );
}
