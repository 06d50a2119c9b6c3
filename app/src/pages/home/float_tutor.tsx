import { Navigate } from '../../route/navigate';

/** The floating entry to the CV tutoring service. */
export function FloatTutor() {
  return (
    <button
      type="button"
      className="float-tutor"
      aria-label="简历优化"
      onClick={() => void Navigate.toTutor().catch(() => undefined)}
    >
      <img src="/assets/iconDsfz.png" alt="" width={80} height={80} />
    </button>
  );
}
