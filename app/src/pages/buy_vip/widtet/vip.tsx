/*
 * Draws the plan panel and its cards from props alone: the selected index and the handler come
 * from the caller, and nothing here remembers a choice. The panel makes one card per plan, marks
 * the card whose index equals the selected one, and hands index and plan back on a tap. A card
 * takes its look from that single flag, mostly through the colour table attached to the component.
 */
import type { CSSProperties } from 'react';
import type { VipCard } from '../../../model/vip_card';
import { cssColor } from '../../../theme';

const WHITE = '#ffffff';
const BLACK_87 = 'rgba(0, 0, 0, 0.87)';
const GREY_100 = '#f5f5f5';
const GREY_500 = '#9e9e9e';

/** A plan card's colours, which depend only on whether it is the selected one. */
export interface VipItemColors {
  titleBgColor: string;
  titleColor: string;
  vipBg: string;
  vipColor: string;
}

export interface VipItemProps {
  card: VipCard;
  selected: boolean;
  /**
   * Called on each tap, also when the card is already the selected one.
   */
  onTap: () => void;
}

/** One plan: title band, "￥price/月", the former price struck through, then what is charged. */
export function VipItem({ card, selected, onTap }: VipItemProps) {
  const color = VipItem.color(selected);
  // An inset shadow takes no layout space, unlike a border, so this outline adds nothing to the
  // card's size.
  const outline: CSSProperties = selected ? {} : { boxShadow: `inset 0 0 0 1px ${GREY_100}` };
  return (
    <button
      type="button"
      className="vip-item"
      aria-pressed={selected}
      aria-label={card.title}
      style={{ background: color.vipBg, ...outline }}
      onClick={onTap}
    >
      <span
        className="vip-item-title"
        data-testid="vip-item-title"
        style={{
          background: color.titleBgColor,
          color: color.titleColor,
          borderBottom: selected ? undefined : `1px solid ${GREY_100}`,
        }}
      >
        {card.title}
      </span>
      <span className="vip-item-price" style={{ color: color.vipColor }}>
        <small>￥</small>
        <strong>{card.price}</strong>
        <small>/月</small>
      </span>
      <span className="vip-item-stretch" />
      <s
        className="vip-item-old"
        data-testid="vip-item-old"
        style={{ color: selected ? cssColor(0xffd4b891) : GREY_500 }}
      >
        {card.oldPrice ? `￥${card.oldPrice}` : ''}
      </s>
      <span className="vip-item-pay" style={{ color: color.vipColor }}>
        ￥{card.payPrice}
      </span>
    </button>
  );
}

// Attached to the component function after its declaration; the card looks it up while rendering,
// when this assignment has already run.
VipItem.color = (selected: boolean): VipItemColors =>
  selected
    ? {
        titleBgColor: cssColor(0xfff5daa1),
        titleColor: WHITE,
        vipBg: cssColor(0xfffcf6e2),
        vipColor: cssColor(0xffa27639),
      }
    : { titleBgColor: WHITE, titleColor: BLACK_87, vipBg: WHITE, vipColor: BLACK_87 };

export interface VipProps {
  list: readonly VipCard[];
  /**
   * A position in the list, not a plan id; a value outside the list leaves no card selected.
   */
  selected: number;
  onSelect: (index: number, plan: VipCard) => void;
}

/** The plan panel: header picture, the panel's heading, then the plans three to a row. */
export function Vip({ list, selected, onSelect }: VipProps) {
  return (
    <section className="vip-panel" aria-label="会员套餐">
      <img className="vip-panel-head" src="/assets/imgBuyVipTitleBg.png" alt="高级会员专享特权" />
      <div className="vip-panel-body">
        <div className="vip-panel-row">
          <span className="vip-panel-title">会员套餐优惠购</span>
          <span className="vip-panel-note">开通即可尊享多项权益</span>
        </div>
        <div className="vip-panel-grid">{Vip.listWidet(list, selected, onSelect)}</div>
      </div>
    </section>
  );
}

// The key joins id and position, so plans sharing an id do not clash: two with the id 7 at
// positions 0 and 1 get "7-0" and "7-1".
Vip.listWidet = (list: readonly VipCard[], selected: number, onSelect: VipProps['onSelect']) =>
  list.map((card, index) => (
    <VipItem
      key={`${card.vipId}-${index}`}
      card={card}
      selected={index === selected}
      onTap={() => onSelect(index, card)}
    />
  ));
