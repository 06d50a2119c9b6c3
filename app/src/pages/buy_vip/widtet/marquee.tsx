import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';

export const MARQUEE_INTERVAL_MS = 4000;
/** Embla's duration is a spring constant: about 0.8 s for a 40 px line. */
export const MARQUEE_SLIDE_DURATION = 23;

/** The buyers' ticker: one line at a time, sliding up every 4 s, looping; it cannot be dragged. */
export function Marquee({ lines }: { lines: readonly string[] }) {
  return (
    <div className="marquee" role="marquee" aria-label="最近购买">
      {lines.length > 0 && <MarqueeLines key={lines.join('\n')} lines={lines} />}
    </div>
  );
}

function MarqueeLines({ lines }: { lines: readonly string[] }) {
  const [viewport] = useEmblaCarousel(
    { axis: 'y', loop: true, watchDrag: false, duration: MARQUEE_SLIDE_DURATION },
    [Autoplay({ delay: MARQUEE_INTERVAL_MS, stopOnInteraction: false, stopOnMouseEnter: false })],
  );
  return (
    <div className="marquee-viewport" ref={viewport}>
      <div className="marquee-track">
        {lines.map((line, i) => (
          <div className="marquee-line" key={i}>
            {line}
          </div>
        ))}
      </div>
    </div>
  );
}
