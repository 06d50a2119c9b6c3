/*
 * Tests the records around a purchase: plans, comments and tutoring services read from JSON, the
 * order requests written to it, and the text form of the payment types. Each reader is tried with
 * full, empty and null input and then with wrong kinds, which must throw RecordParseError and
 * never be converted. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PayType } from '../config/emun';
import { CommentEntity } from './comment';
import { OfServiceEntity } from './of_service';
import { ParamBuyCurse } from './param_buy_curse';
import { ParamBuyTutor } from './param_buy_tutor';
import { ParamBuyVip } from './param_buy_vip';
import { ParamPayQuery } from './param_pay_query';
import { RecordParseError } from './parse';
import { VipCard } from './vip_card';

describe('VipCard.fromJson', () => {
  // The JSON key `id` becomes the field `vipId`, and a key the record does not know, such as
  // `extra`, is dropped.
  it.each([
    [
      { title: '年卡', id: '3', payPrice: '98', oldPrice: '198', price: '8.2', extra: 1 },
      { title: '年卡', vipId: '3', payPrice: '98', oldPrice: '198', price: '8.2' },
    ],
    [{}, { title: '', vipId: '', payPrice: '', oldPrice: '', price: '' }],
    [
      { title: null, id: null, payPrice: null, oldPrice: null, price: null },
      { title: '', vipId: '', payPrice: '', oldPrice: '', price: '' },
    ],
  ])('reads %j', (json, expected) => {
    expect({ ...VipCard.fromJson(json) }).toEqual(expected);
  });

  // Ids and prices are texts here: the number 8.2 fails where the text "8.2" is read.
  it.each([
    ['an id that is a number', { id: 3 }],
    ['a price that is a number', { price: 8.2 }],
    ['a title that is a list', { title: ['年卡'] }],
    ['not an object', '年卡'],
    ['null', null],
  ])('fails on %s', (_case, json) => {
    expect(() => VipCard.fromJson(json)).toThrow(RecordParseError);
  });
});

describe('CommentEntity.fromJson', () => {
  it.each([
    [
      { comment: '好用', url: 'http://x/a.png', name: '小王' },
      { comment: '好用', url: 'http://x/a.png', name: '小王' },
    ],
    [{}, { comment: '', url: '', name: '' }],
    [
      { comment: null, url: null, name: null },
      { comment: '', url: '', name: '' },
    ],
  ])('reads %j', (json, expected) => {
    expect({ ...CommentEntity.fromJson(json) }).toEqual(expected);
  });

  // The empty list must fail although {} is read as a comment of empty texts; being an object to
  // `typeof`, a list has to be refused explicitly.
  it.each([
    ['a name that is a number', { name: 1 }],
    ['a url that is an object', { url: {} }],
    ['not an object', []],
  ])('fails on %s', (_case, json) => {
    expect(() => CommentEntity.fromJson(json)).toThrow(RecordParseError);
  });
});

describe('OfServiceEntity.fromJson', () => {
  // One dash in `characteristic` separates two selling points, hence the list of two in the
  // expected record.
  const full = {
    title: '简历精修',
    vipId: 2,
    payPrice: '199',
    oldPrice: '399',
    payNum: 1200,
    heads: 'http://x/heads.png',
    characteristic: '一对一-三次修改',
  };

  it('reads every field', () => {
    expect({ ...OfServiceEntity.fromJson(full) }).toEqual({
      title: '简历精修',
      vipId: 2,
      payPrice: '199',
      oldPrice: '399',
      payNum: 1200,
      heads: 'http://x/heads.png',
      characteristic: ['一对一', '三次修改'],
    });
  });

  // An absent key and a null lead to the same defaults. The single empty point comes from
  // splitting "", which gives [''] and not an empty list.
  it.each([[{}], [{ title: null, vipId: null, payNum: null, characteristic: null }]])(
    'fills the defaults for %j (98 buyers, one empty selling point)',
    (json) => {
      expect({ ...OfServiceEntity.fromJson(json) }).toEqual({
        title: '',
        vipId: -1,
        payPrice: '',
        oldPrice: '',
        payNum: 98,
        heads: '',
        characteristic: [''],
      });
    },
  );

  // A text with n dashes gives n + 1 pieces, so "-" alone gives two empty ones and "a--b" gives
  // three.
  it.each([
    ['a', ['a']],
    ['a--b', ['a', '', 'b']],
    ['-a', ['', 'a']],
    ['a-', ['a', '']],
    ['-', ['', '']],
    ['', ['']],
  ])('splits "%s" at every dash, keeping empty pieces', (characteristic, points) => {
    expect(OfServiceEntity.fromJson({ characteristic }).characteristic).toEqual(points);
  });

  // 2.5 is a number but fails the integer check on `vipId`, and the text "2" is not turned into a
  // number.
  it.each([
    ['a vipId that is text', { vipId: '2' }],
    ['a vipId that is not whole', { vipId: 2.5 }],
    ['a payNum that is text', { payNum: '98' }],
    ['a characteristic that is a list', { characteristic: ['a', 'b'] }],
    ['a payPrice that is a number', { payPrice: 199 }],
    ['not an object', 7],
  ])('fails on %s', (_case, json) => {
    expect(() => OfServiceEntity.fromJson(json)).toThrow(RecordParseError);
  });
});

describe('purchase request records', () => {
  // The two membership and tutoring orders take their arguments in opposite order, and `vipId` is
  // a text in the first and a number in the second.
  it.each([
    [new ParamBuyVip('3', 'xiaomi'), { vipId: '3', channel: 'xiaomi' }],
    [new ParamBuyTutor('oppo', 2), { channel: 'oppo', vipId: 2 }],
    [new ParamBuyCurse(12), { programId: 12 }],
    [new ParamPayQuery('VIP20240101'), { orderNumber: 'VIP20240101' }],
  ])('%o serialises into exactly its keys, in order', (param, expected) => {
    const json = param.toJson();
    expect(json).toEqual(expected);
    // Needed beside `toEqual`, which would accept the same keys in another order or an extra key
    // holding undefined.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });
});

describe('PayType', () => {
  it('reads as "PayType." and the member', () => {
    // `map(String)` converts each member through its own text form; the list also fixes the order
    // of `values`.
    expect(PayType.values.map(String)).toEqual([
      'PayType.weChat',
      'PayType.alipay',
      'PayType.apple',
    ]);
    // A template literal converts the member implicitly and must give the same text.
    expect(`${PayType.weChat}`).toBe('PayType.weChat');
  });
});
