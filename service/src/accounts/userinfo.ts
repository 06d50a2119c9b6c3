/*
 * Builds the account answer from a user row, filling missing names, pictures and dates with empty
 * strings.
 */
import { fileUrl } from '../catalogue/files.js';
import type { UserInfoRow } from '../repos/users.js';
import { isMember, LIFETIME_END } from './membership.js';

/** The answer of getUserInfo. */
export function userInfo(user: UserInfoRow, publicUrl: string, now = new Date()) {
  // Computed once so isVip and isEffect agree; a lifetime member passes whatever vip_until holds.
  const vip = isMember(user, now);
  return {
    userName: user.user_name ?? '',
    userPic: user.user_pic
      ? /^https?:\/\//.test(user.user_pic)
        ? user.user_pic
        : fileUrl(publicUrl, user.user_pic)
      : '',
    account: user.openid,
    isVip: vip,
    isBigvip: user.lifetime === 1,
    vipTime: user.lifetime === 1 ? LIFETIME_END : (user.vip_until ?? ''),
    isEffect: vip,
  };
}
