import { Navigate } from '../route/navigate';
import './widget.css';

/** The membership advertisement strip; opens the membership page (nothing in review mode). */
export function VipAvd() {
  return (
    <button
      type="button"
      className="ch-vip-avd"
      aria-label="开通会员"
      onClick={() => void Navigate.toBuyVip().catch(() => undefined)}
    >
      <img src="/assets/imgVipVanner1.png" alt="" aria-hidden />
    </button>
  );
}
