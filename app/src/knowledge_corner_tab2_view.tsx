import { assetUrl } from './knowledge_corner_assets.js';
import { KnowledgeCornerTab2State } from './knowledge_corner_tab2.js';
import { usePage } from './use_page.js';

/** The pen-use steps: one whole slide at a time, snapping, no wrap-around, never moving by itself. */
export function KnowledgeCornerTab2() {
  const s = usePage(() => new KnowledgeCornerTab2State());
  const n = s.slides.length;
  return (
    <div
      className="kc-pager"
      role="region"
      aria-roledescription="carousel"
      aria-label="Pen-use steps"
      tabIndex={0}
      // The pager's own swipes must not also change the hub's tab.
      onTouchStart={(e) => e.stopPropagation()}
      onTouchEnd={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.clientWidth > 0) s.onSlide(Math.round(el.scrollLeft / el.clientWidth));
      }}
    >
      {s.slides.map((slide, i) => (
        <div
          key={slide.path}
          className="kc-slide"
          role="group"
          aria-roledescription="slide"
          aria-label={`${i + 1} of ${n}`}
          aria-hidden={i !== s.current}
        >
          <h2 className="kc-slide-heading">{slide.heading}</h2>
          <img className="kc-slide-picture" src={assetUrl(slide.path)} alt={slide.text} draggable={false} />
        </div>
      ))}
    </div>
  );
}
