import EmblaCarousel from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';

/** Starts the banners sliding in their viewport; the answer stops them. */
export function startCarousel(
  viewport: HTMLElement,
  timing: { duration: number; delay: number },
): { destroy(): void } {
  return EmblaCarousel(
    viewport,
    { loop: true, align: 'start', startIndex: 0, duration: timing.duration },
    // Touching pauses; letting go resumes.
    [Autoplay({ delay: timing.delay, stopOnInteraction: false })],
  );
}
