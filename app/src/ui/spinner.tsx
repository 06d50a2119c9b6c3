/*
 * Renders a square loading indicator from animated ticks spread round a circle.
 */
import './spinner.css';

/** The iOS activity indicator: twelve ticks fading round. */
export function Spinner({ size = 20, color = '#999' }: { size?: number; color?: string }) {
  // Tick 3 is turned 90 degrees with delay -0.75s; negative delays start each tick part-way
  // through its animation, so none waits.
  return (
    <span
      className="ch-spinner"
      role="progressbar"
      aria-label="加载中"
      style={{ width: size, height: size, color }}
    >
      {Array.from({ length: 12 }, (_, i) => (
        <i
          key={i}
          style={{ transform: `rotate(${i * 30}deg)`, animationDelay: `${(i - 12) / 12}s` }}
        />
      ))}
    </span>
  );
}
