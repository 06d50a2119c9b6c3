/*
 * Tests the sign-in result, banner links and FAQ entries read from JSON, and the sign-in, feedback
 * and app id requests written to it. The three readers differ in strictness: a banner may lack
 * every key, a sign-in needs its token, and an FAQ entry needs both texts. Each gets inputs it
 * must accept and inputs that must throw.
 */
import { describe, expect, it } from 'vitest';
import { LinkEntity } from './link';
import { ParamAppId } from './param_appid';
import { ParamAuditLogin } from './param_audit_login';
import { ParamBanner } from './param_banner';
import { ParamFeedback } from './param_feedback';
import { ParamWxLoginByOpenId } from './param_wx_login_by_openid';
import { RecordParseError } from './parse';
import { QAEntity } from './qa';
import { ResLogin } from './res_login';

describe('ResLogin.fromJson', () => {
  // The other keys may be absent or null and are dropped from the result, but a wrong kind in one
  // of them still fails the sign-in, as the next table shows.
  it.each([
    [{ token: 't1' }],
    [{ token: 't2', account: 'a', pic: 'p', userName: 'u' }],
    [{ token: 't3', account: null }],
  ])('keeps only the token of %j', (json) => {
    expect({ ...ResLogin.fromJson(json) }).toEqual({ token: json.token });
  });

  // The list fails because it has no `token` key; this schema has no separate check against lists.
  it.each([
    ['no token', {}],
    ['token not a text', { token: 12 }],
    ['account not a text', { token: 't', account: 5 }],
    ['userName not a text', { token: 't', userName: true }],
    ['not an object', ['t']],
    ['null', null],
  ])('fails on %s', (_case, json) => {
    expect(() => ResLogin.fromJson(json)).toThrow(RecordParseError);
  });
});

describe('LinkEntity.fromJsonByBanner', () => {
  it.each([
    [
      { url: 'http://x/a.png', skipUrl: '/buyVip' },
      { img: 'http://x/a.png', link: '/buyVip' },
    ],
    [{ url: 'http://x/a.png' }, { img: 'http://x/a.png', link: undefined }],
    [{}, { img: undefined, link: undefined }],
    [
      { url: null, skipUrl: null },
      { img: undefined, link: undefined },
    ],
  ])('reads %j', (json, expected) => {
    // A banner carries no caption, so `title` is expected undefined for every row and added here
    // once.
    expect({ ...LinkEntity.fromJsonByBanner(json) }).toEqual({ ...expected, title: undefined });
  });

  it.each([
    ['url not a text', { url: 1 }],
    ['skipUrl not a text', { url: 'a', skipUrl: {} }],
    ['not an object', 'http://x/a.png'],
  ])('fails on %s', (_case, json) => {
    expect(() => LinkEntity.fromJsonByBanner(json)).toThrow(RecordParseError);
  });
});

describe('QAEntity.fromJson', () => {
  it('reads problem and content', () => {
    // The unknown key `id` is dropped while parsing and does not fail the entry.
    expect({ ...QAEntity.fromJson({ problem: '怎么导出?', content: '点导出', id: 3 }) }).toEqual({
      problem: '怎么导出?',
      content: '点导出',
    });
  });

  // Null fails like a missing key, since neither text is declared nullish.
  it.each([
    ['problem missing', { content: 'c' }],
    ['content missing', { problem: 'p' }],
    ['content null', { problem: 'p', content: null }],
    ['problem not a text', { problem: 1, content: 'c' }],
  ])('fails on %s', (_case, json) => {
    expect(() => QAEntity.fromJson(json)).toThrow(RecordParseError);
  });
});

describe('request records', () => {
  // The rows with fewer arguments cover the constructor defaults: `provide` becomes "", and the
  // app id comes from the configuration, so changing APP_ID there breaks the last two rows.
  it.each([
    [
      new ParamAuditLogin('audit_xiaomi_vcom.example.cv_7'),
      { openid: 'audit_xiaomi_vcom.example.cv_7' },
    ],
    [
      new ParamWxLoginByOpenId('c0de', 'wendlegrid', 'xiaomi', 'android'),
      { code: 'c0de', appId: 'wendlegrid', channel: 'xiaomi', system: 'android' },
    ],
    [new ParamFeedback('好用'), { content: '好用', provide: '' }],
    [new ParamFeedback('好用', '13800000000'), { content: '好用', provide: '13800000000' }],
    [new ParamBanner(), { appId: 'wendlegrid' }],
    [new ParamAppId(), { appId: 'wendlegrid' }],
  ])('%o serialises into exactly its keys, in order', (param, expected) => {
    const json = param.toJson();
    expect(json).toEqual(expected);
    // Key order is checked by itself, because `toEqual` passes whatever the order.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });
});
