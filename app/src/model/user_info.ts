import * as v from 'valibot';
import { VipStateEnum } from '../config/emun';
import { parseRecord } from './parse';

const text = v.nullish(v.string());

const schema = v.object({
  userName: text,
  userPic: text,
  isVip: v.nullish(v.boolean()),
  isBigvip: v.nullish(v.boolean()),
  vipTime: text,
  // Required, though nothing keeps it: a user record without it is not a user record.
  isEffect: v.boolean(),
});

/** The signed-in user as the screens show it. */
export class UserInfoEntity {
  constructor(
    readonly bname: string,
    readonly bpic: string,
    readonly bvip: VipStateEnum,
    readonly bigvip: VipStateEnum,
    readonly vipTime: string,
  ) {}

  static fromJson(json: unknown): UserInfoEntity {
    const d = parseRecord(schema, json, 'UserInfoEntity');
    const state = (flag: boolean | null | undefined) =>
      flag === true ? VipStateEnum.yes : VipStateEnum.no;
    return new UserInfoEntity(
      d.userName ?? '未设置',
      d.userPic ?? '',
      state(d.isVip),
      state(d.isBigvip),
      d.vipTime ?? '',
    );
  }
}
