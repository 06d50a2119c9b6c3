/*
 * Pins down how a raw user record becomes the entity the screens read: one table of records that
 * parse, one of records that must be refused. Both go through the static fromJson, so the schema
 * and the defaults filled in after it are tested together.
 */
import { describe, expect, it } from 'vitest';
import { VipStateEnum } from '../config/emun';
import { UserInfoEntity } from './user_info';

describe('UserInfoEntity.fromJson', () => {
  it.each([
    [
      { isEffect: true },
      { bname: '未设置', bpic: '', bvip: VipStateEnum.no, bigvip: VipStateEnum.no, vipTime: '' },
    ],
    [
      {
        isEffect: false,
        userName: '李四',
        userPic: 'http://x/a.png',
        isVip: true,
        isBigvip: false,
        vipTime: '2027-01-01',
      },
      {
        bname: '李四',
        bpic: 'http://x/a.png',
        bvip: VipStateEnum.yes,
        bigvip: VipStateEnum.no,
        vipTime: '2027-01-01',
      },
    ],
    [
      { isEffect: true, userName: null, userPic: null, isVip: null, isBigvip: true, vipTime: null },
      { bname: '未设置', bpic: '', bvip: VipStateEnum.no, bigvip: VipStateEnum.yes, vipTime: '' },
    ],
  ])('reads %j', (json, expected) => {
    // The spread turns the instance's fields into a plain object; isEffect is in no expected row
    // because the entity does not keep it.
    expect({ ...UserInfoEntity.fromJson(json) }).toEqual(expected);
  });

  it.each([
    ['isEffect missing', { userName: 'a' }],
    ['isEffect not a boolean', { isEffect: 'true' }],
    ['isVip not a boolean', { isEffect: true, isVip: 1 }],
    ['userName not a text', { isEffect: true, userName: 5 }],
    ['not an object', ['isEffect']],
    ['null', null],
  ])('fails when %s', (_name, json) => {
    expect(() => UserInfoEntity.fromJson(json)).toThrow(/UserInfoEntity/);
  });
});
