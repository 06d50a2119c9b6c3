import * as v from 'valibot';
import { AppConfig } from '../config';
import { LinkEntity } from '../model/link';
import { ParamAuditLogin } from '../model/param_audit_login';
import { ParamBanner } from '../model/param_banner';
import type { ParamFeedback } from '../model/param_feedback';
import type { ParamWxLoginByOpenId } from '../model/param_wx_login_by_openid';
import { parseList, parseRecord } from '../model/parse';
import { QAEntity } from '../model/qa';
import { ResLogin } from '../model/res_login';
import { UserInfoEntity } from '../model/user_info';
import { Navigate } from '../route/navigate';
import { globalStore } from '../store';
import { Preferences } from '../utils/preferences';
import { ENDPOINTS } from './paths';
import { send } from './send';

const A = ENDPOINTS.account;

const flag = v.boolean();

// Bumped by every sign-out, so a user answer that was already on its way cannot sign the user
// back in on screen.
let signOuts = 0;

/** Ends the user on screen: `forget` clears what the device keeps of them; the login page is left. */
function signOut(forget: () => Promise<boolean>): void {
  signOuts++;
  globalStore().userInfo = undefined;
  void forget();
  void Navigate.logout().catch(() => undefined);
}

/** Sign-in and sign-out, the user's information, the purchasing flag and small app content. */
export const AccountApi = {
  /** Review mode only: signs in with the build's audit account. */
  async auditLogin(): Promise<ResLogin> {
    const result = await send(A.auditLogin, new ParamAuditLogin(AppConfig.auditaccount));
    const login = ResLogin.fromJson(result.data);
    // Not awaited: preferences run in order, so the read that follows still sees the token.
    void Preferences.token(login.token).catch(() => undefined);
    return login;
  },

  async wechatLoginOpenId(param: ParamWxLoginByOpenId): Promise<ResLogin> {
    const result = await send(A.wechatLoginOpenId, param);
    const login = ResLogin.fromJson(result.data);
    await Preferences.token(login.token);
    return login;
  },

  /** Signs in with WeChat, then fetches the user. When the second step fails the token stays stored. */
  async wxLogin(param: ParamWxLoginByOpenId): Promise<UserInfoEntity> {
    await AccountApi.wechatLoginOpenId(param);
    return AccountApi.getUserInfo();
  },

  /** The user of the stored token, put into the store and kept on the device for the next start. */
  async getUserInfo(): Promise<UserInfoEntity> {
    const asked = signOuts;
    const result = await send(A.getUserInfo);
    const user = UserInfoEntity.fromJson(result.data);
    if (asked === signOuts) {
      globalStore().userInfo = user;
      // Not awaited: a store that cannot keep it only costs the next start a round trip.
      void Preferences.userInfo(result.data).catch(() => undefined);
    }
    return user;
  },

  /** The user kept on the device by the last answer to the stored token, if any is readable. */
  async keptUserInfo(): Promise<UserInfoEntity | undefined> {
    try {
      const kept = await Preferences.userInfo();
      return kept === undefined ? undefined : UserInfoEntity.fromJson(kept);
    } catch {
      return undefined;
    }
  },

  /**
   * The stored token was refused after the screens showed its kept user: the user and what was
   * kept go, the token stays (as a refused token at start does) and the login page is the only
   * page. Nothing happens when a sign-out came in between.
   * @param asked `signOuts()` when the refused request was sent.
   */
  dropKeptUser(asked: number): void {
    if (asked === signOuts) signOut(() => Preferences.removeUserInfo());
  },

  /** Sign-outs so far: an answer asked for before the latest one belongs to a user who has gone. */
  signOuts(): number {
    return signOuts;
  },

  /** Local only: forgets the user and the token and leaves the login page as the only page. */
  logout(): void {
    signOut(() => Preferences.removeToken());
  },

  /** Deregisters the account; the caller signs out afterwards, whatever the answer. */
  async cancellation(): Promise<boolean> {
    const result = await send(A.cancellation);
    return parseRecord(flag, result.data, 'cancellation');
  },

  /** Whether purchasing is enabled for this build: only "payment" 0 turns it off (review mode). */
  async getInfoByVersionNumber(): Promise<boolean> {
    const result = await send(A.getInfoByVersionNumber);
    const data = result.data;
    const payment =
      typeof data === 'object' && data !== null
        ? (data as { payment?: unknown }).payment
        : undefined;
    const buy = payment !== 0;
    globalStore().isbuy = buy;
    return buy;
  },

  async getBanner(): Promise<LinkEntity[]> {
    const result = await send(A.getBanner, new ParamBanner());
    return parseList(result.data, 'LinkEntity', LinkEntity.fromJsonByBanner);
  },

  async userFeedback(param: ParamFeedback): Promise<boolean> {
    const result = await send(A.feedback, param);
    return parseRecord(flag, result.data, 'userFeedback');
  },

  async getTheFAQColumn(): Promise<QAEntity[]> {
    const result = await send(A.getFAQ);
    return parseList(result.data, 'QAEntity', QAEntity.fromJson);
  },
};
