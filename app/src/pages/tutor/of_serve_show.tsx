/*
 * Shows the offered services as cards in a modal sheet and hands the tapped one to a callback. It
 * holds no state of its own: the caller passes the list and `onPick` through `OfServeShow.show`,
 * and each card sits in an AuthButton that guards the tap. In this folder TutorState is the
 * caller, and its callback stores the pick and starts the purchase.
 */
import type { OfServiceEntity } from '../../model/of_service';
import { useCloseRoute } from '../../ui/navigator';
import { Ch } from '../../utils/ch';
import { AuthButton } from '../../widget';

/** The service sheet: one card per service; a card (behind sign-in) closes the sheet and picks. */
export function OfServeShow({
  list,
  onPick,
}: {
  list: readonly OfServiceEntity[];
  onPick: (service: OfServiceEntity) => void;
}) {
  const close = useCloseRoute();
  return (
    <div className="of-serve" role="list" aria-label="辅导服务">
      {list.map((service, i) => (
        <AuthButton
          key={`${service.vipId}-${i}`}
          action={() => {
            // The sheet goes first because `onPick` may open something of its own, as TutorState
            // does by offering the payment channels.
            close();
            onPick(service);
          }}
        >
          <ServiceCard service={service} />
        </AuthButton>
      ))}
    </div>
  );
}

/**
 * Prints the entity's values as they come, with the old price struck through. Without `heads` an
 * empty span takes the picture's place, so the row keeps its three children.
 */
function ServiceCard({ service }: { service: OfServiceEntity }) {
  return (
    <article className="of-serve-card" role="listitem" aria-label={service.title}>
      <div className="of-serve-row">
        <span className="of-serve-title">{service.title}</span>
        <span className="of-serve-price">￥{service.payPrice}</span>
      </div>
      <div className="of-serve-row is-grey">
        <span>{service.title}</span>
        <s>￥{service.oldPrice}</s>
      </div>
      <div className="of-serve-chips">
        {service.characteristic.map((point, i) => (
          <span className="of-serve-chip" data-testid="chip" key={i}>
            {point}
          </span>
        ))}
      </div>
      <hr className="of-serve-divider" />
      <div className="of-serve-row">
        {service.heads ? (
          <img className="of-serve-heads" src={service.heads} alt="" width={64} height={24} />
        ) : (
          <span className="of-serve-heads" />
        )}
        <span className="of-serve-buyers">{service.payNum}人已经购买</span>
        <span className="of-serve-buy">购买</span>
      </div>
    </article>
  );
}

/** Opens the sheet; closing it any other way than by a card picks nothing. */
OfServeShow.show = (
  list: readonly OfServiceEntity[],
  onPick: (service: OfServiceEntity) => void,
): Promise<unknown> => Ch.showModalBottom(<OfServeShow list={list} onPick={onPick} />);
