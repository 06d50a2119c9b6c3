/*
 * Lays out the membership screen and wires its controls to one BuyVipState, which loads the data
 * and holds the selection. Plans, comments and ticker lines come down from the state; selecting,
 * buying and leaving call back into it. The lists are empty until their requests answer, so the
 * page can be drawn at once and filled in later.
 */
import { cssColor } from '../../theme';
import { AppBar } from '../../ui/app_bar';
import { PopScope, useRoute } from '../../ui/navigator';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { AuthButton, Box, Grid, GridItem } from '../../widget';
import { BuyVipState } from './state';
import { CommentItem } from './widtet/comment_item';
import { Marquee } from './widtet/marquee';
import { Vip } from './widtet/vip';
import './buy_vip.css';

export { BuyVipState } from './state';

/**
 * Alpha comes first: ff is opaque, then f2, d9 and a3 are red, green and blue.
 */
const GOLD = cssColor(0xfff2d9a3);

/** The membership page: plans, rights, comments, the buyers' ticker and the buy bar. */
export function BuyVip() {
  // Handed to the state so that it can remove exactly this page, even when another route lies on
  // top of it.
  const route = useRoute();
  // Given as a function, so that creating the state is left to the hook instead of happening on
  // each render.
  const state = usePageState(() => new BuyVipState(route));
  return (
    <PopScope canPop={false} onRefused={() => void state.onWillPop()}>
      <Scaffold
        scroll={false}
        background="#faf6f0 url('/assets/imgBuyVipBg.png') center top / 100% auto no-repeat"
        appBar={
          <AppBar
            title="升级到高级账户"
            transparent
            style={{ background: GOLD, color: '#ffffff' }}
          />
        }
        bottom={
          <footer className="buy-vip-bar">
            <AuthButton action={() => state.onBuyVip()}>
              <button type="button" className="buy-vip-gold-button buy-vip-buy">
                立即开通会员
                <img src="/assets/icon_vip_hg.png" width={20} height={20} alt="" aria-hidden />
              </button>
            </AuthButton>
          </footer>
        }
      >
        <div className="buy-vip-scroll">
          <Vip
            list={state.vipList}
            selected={state.selected}
            onSelect={(index, plan) => state.onSelect(index, plan)}
          />
          <div className="buy-vip-rights">
            <Box>
              <Grid
                columns={4}
                count={state.rightsItems.length}
                builder={(i) => <GridItem item={state.rightsItems[i]!} />}
              />
            </Box>
          </div>
          <section className="buy-vip-comments" aria-label="用户评价">
            <img className="buy-vip-comments-head" src="/assets/imgCommentTop.png" alt="用户评价" />
            {state.commentList.map((comment, i) => (
              <CommentItem key={i} comment={comment} />
            ))}
          </section>
        </div>
        <Marquee lines={state.sheetlistView} />
      </Scaffold>
    </PopScope>
  );
}
