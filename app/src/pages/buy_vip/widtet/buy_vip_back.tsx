import { useCloseRoute } from '../../../ui/navigator';
import { rootNavigatorKey } from '../../../utils/router';
import { AuthButton } from '../../../widget';

/** The leave offer: only its two controls close it; back and taps beside it do nothing. */
export function BuyVipBack() {
  const close = useCloseRoute();
  return (
    <div className="buy-vip-back" aria-label="确定要离开吗?">
      <div className="buy-vip-back-actions">
        <AuthButton action={() => close()}>
          <button type="button" className="buy-vip-gold-button buy-vip-back-buy">
            立即开通会员
          </button>
        </AuthButton>
        <button type="button" className="buy-vip-back-leave" onClick={() => close(true)}>
          狠心离开
        </button>
      </div>
    </div>
  );
}

/** Shows the offer; true means leave, anything else (stay, closed without a value) false. */
BuyVipBack.show = async (): Promise<boolean> => {
  const nav = rootNavigatorKey.currentState;
  if (!nav) return false;
  const answer = await nav.push<boolean>({
    kind: 'dialog',
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    barrierDismissible: false,
    willPop: () => false,
    build: () => <BuyVipBack />,
  });
  return answer === true;
};
