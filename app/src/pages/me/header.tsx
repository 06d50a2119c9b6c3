import { VipStateEnum } from '../../config/emun';
import type { UserInfoEntity } from '../../model/user_info';
import { Navigate } from '../../route/navigate';
import { useStore } from '../../store';
import { VipAvd } from '../../widget/vip_avd';

/** The Me tab's header: the user row over the header picture, then the membership strip. */
export function Header() {
  // Follows the store: sign-in, sign-out and new user information rebuild the row.
  const store = useStore();
  return (
    <div className="me-header">
      {Header.buildMe(store.userInfo)}
      <div className="me-header-avd">
        <VipAvd />
      </div>
    </div>
  );
}

Header.buildMe = (user: UserInfoEntity | undefined) =>
  user === undefined ? Header.me() : Header.vipMe(user);

/** Signed out: the logo and an invitation that opens the login page. */
Header.me = () => (
  <button type="button" className="me-user is-tappable" onClick={() => void Navigate.toLogin()}>
    <span className="me-avatar is-logo">
      <img src="/assets/logo.png" alt="" />
    </span>
    <span className="me-user-text">
      <span className="me-user-name">去登录</span>
    </span>
  </button>
);

/** Signed in: picture, name and the membership line; nothing to tap. */
Header.vipMe = (user: UserInfoEntity) => (
  <div className="me-user">
    <span className="me-avatar">{user.bpic ? <img src={user.bpic} alt="" /> : null}</span>
    <span className="me-user-text">
      <span className="me-user-name">{user.bname}</span>
      <span className="me-user-sub">
        {user.bvip === VipStateEnum.yes ? `会员日期:${user.vipTime}到期` : '还不是会员哦'}
      </span>
    </span>
  </div>
);
