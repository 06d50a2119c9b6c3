/*
 * Pins down how course records are read and who may watch a course. The first half feeds JSON to
 * the entities and checks defaults, rejections and the handling of lessons; the second half checks
 * the pure rules for the price text, access and the buy bar. The cases start from two shared
 * fixtures and vary them by spreading, so the fixtures themselves stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { CurseEntity } from './curse';
import { CurseInfoEntity, CurseVideoEntity } from './curse_info';
import { coursePriceText, mayWatch, showsBuyBar } from './curse_rules';
import { RecordParseError } from './parse';

/**
 * Holds every field CurseEntity keeps, each with a value other than its default, so a field that
 * is dropped or mixed up shows in the comparison.
 */
const course = {
  programId: 3,
  doIBuy: true,
  ptitle: '简历写作',
  pbuyers: 120,
  pamount: '9.90',
  ppic: 'http://x/c.png',
  pintroduction: '从零写一份简历',
};
/**
 * programId is part of the lesson as sent, although the entity does not keep it.
 */
const video = {
  cid: 31,
  programId: 3,
  ctitle: '第一课',
  cduration: '05:32',
  cvideoPic: 'http://x/p.png',
  cvideoPath: 'http://x/v.mp4',
};

describe('CurseEntity.fromJson', () => {
  it('reads every field', () => {
    // The spread copies the instance's own fields into a plain object, so the comparison is on
    // data alone.
    expect({ ...CurseEntity.fromJson(course) }).toEqual(course);
  });

  // Only programId is required. Missing and null are treated alike for the other fields.
  it.each([[{ programId: 3 }], [{ programId: 3, doIBuy: null, pbuyers: null, ptitle: null }]])(
    'fills the defaults for %j: not bought, 0 subscribers, empty texts',
    (json) => {
      expect({ ...CurseEntity.fromJson(json) }).toEqual({
        programId: 3,
        doIBuy: false,
        ptitle: '',
        pbuyers: 0,
        pamount: '',
        ppic: '',
        pintroduction: '',
      });
    },
  );

  // There is no conversion between types: "3" is not accepted for 3, nor 9.9 for a price text.
  // Each row changes one field of a valid course, so the failure can come only from that field;
  // the last row wraps the valid course in a list.
  it.each([
    ['no programId', { ...course, programId: undefined }],
    ['programId null', { ...course, programId: null }],
    ['programId as text', { ...course, programId: '3' }],
    ['programId not whole', { ...course, programId: 3.5 }],
    ['pamount as a number', { ...course, pamount: 9.9 }],
    ['pbuyers as text', { ...course, pbuyers: '120' }],
    ['doIBuy as a number', { ...course, doIBuy: 1 }],
    ['a list', [course]],
  ])('fails on %s', (_case, json) => {
    expect(() => CurseEntity.fromJson(json)).toThrow(RecordParseError);
  });
});

describe('CurseInfoEntity.fromJson', () => {
  it('reads the course and its lessons in order, without keeping the lesson programId', () => {
    const info = CurseInfoEntity.fromJson({
      ...course,
      solutionVideo: [video, { ...video, cid: 32, ctitle: '第二课' }],
    });
    expect(info.ptitle).toBe('简历写作');
    expect(info.solutionVideo.map((l) => l.cid)).toEqual([31, 32]);
    // An extra programId on the lesson would make this comparison fail.
    expect({ ...info.solutionVideo[0] }).toEqual({
      cid: 31,
      ctitle: '第一课',
      cduration: '05:32',
      cvideoPic: 'http://x/p.png',
      cvideoPath: 'http://x/v.mp4',
    });
  });

  it.each([[undefined], [null]])('a detail with solutionVideo %s has no lessons', (value) => {
    expect(CurseInfoEntity.fromJson({ ...course, solutionVideo: value }).solutionVideo).toEqual([]);
  });

  // One bad lesson rejects the entire course, even next to a valid one as in the first row. The
  // lesson's programId is checked although it is then dropped.
  it.each([
    ['a lesson without programId', [video, { ...video, programId: undefined }]],
    ['a lesson whose programId is text', [{ ...video, programId: '3' }]],
    ['a lesson without cid', [{ ...video, cid: undefined }]],
    ['a lesson whose path is a number', [{ ...video, cvideoPath: 1 }]],
    ['solutionVideo not a list', { ...video }],
  ])('fails as a whole on %s', (_case, solutionVideo) => {
    expect(() => CurseInfoEntity.fromJson({ ...course, solutionVideo })).toThrow(RecordParseError);
  });

  // The first lesson has just its two required ids, and its missing title becomes an empty text;
  // leaving out programId is enough to fail.
  it('a lesson alone follows the same rules', () => {
    expect(CurseVideoEntity.fromJson({ cid: 1, programId: 2 }).ctitle).toBe('');
    expect(() => CurseVideoEntity.fromJson({ cid: 1 })).toThrow(RecordParseError);
  });
});

// Free is recognised by the exact text "0.00", not by numeric value, so "0" and "0.0" are shown as
// prices. An empty amount leaves the bare currency sign, and with purchasing off nothing is shown
// for any amount.
describe('the price a course row shows', () => {
  it.each([
    ['9.90', true, '￥9.90'],
    ['0.00', true, ''],
    ['0', true, '￥0'],
    ['0.0', true, '￥0.0'],
    ['', true, '￥'],
    ['9.90', false, ''],
    ['0.00', false, ''],
  ])('pamount "%s" with purchasing %s shows "%s"', (pamount, isbuy, shown) => {
    expect(coursePriceText({ pamount }, isbuy)).toBe(shown);
  });
});

// One condition is enough to watch: purchasing off, the price text "0.00", the course bought, or
// lifetime membership. In the first row purchasing is on, the price is 9.90 and the other two are
// false, so access is refused.
describe('the access rule', () => {
  // pamount, doIBuy, isbuy, isBigVip → may watch
  it.each([
    ['nothing holds', '9.90', false, true, false, false],
    ['review mode', '9.90', false, false, false, true],
    ['free ("0.00")', '0.00', false, true, false, true],
    ['bought', '9.90', true, true, false, true],
    ['lifetime member', '9.90', false, true, true, true],
    ['a plain zero is a price', '0', false, true, false, false],
    ['an empty price is a price', '', false, true, false, false],
    ['all at once', '0.00', true, false, true, true],
  ])('%s', (_case, pamount, doIBuy, isbuy, isBigVip, watch) => {
    expect(mayWatch({ pamount, doIBuy }, { isbuy, isBigVip })).toBe(watch);
    // For a loaded course the bar is the exact opposite of access: whoever may watch is not asked
    // to buy.
    expect(showsBuyBar({ pamount, doIBuy }, { isbuy, isBigVip })).toBe(!watch);
  });

  it('ordinary membership unlocks nothing (only the lifetime flag counts)', () => {
    // The viewer carries no ordinary flag at all: a member who is not a lifetime member is this.
    expect(mayWatch({ pamount: '9.90', doIBuy: false }, { isbuy: true, isBigVip: false })).toBe(
      false,
    );
  });

  // An undefined course shows no bar even for a viewer who would otherwise have to buy, so the bar
  // does not flash up while loading.
  it('no bar before the course is loaded', () => {
    expect(showsBuyBar(undefined, { isbuy: true, isBigVip: false })).toBe(false);
  });
});

describe('CurseInfoEntity.bought', () => {
  it('is a new record, bought, with the same course and lessons; the old one stays as it was', () => {
    const before = CurseInfoEntity.fromJson({ ...course, doIBuy: false, solutionVideo: [video] });
    const after = before.bought();
    expect(after).not.toBe(before);
    expect(after).toBeInstanceOf(CurseInfoEntity);
    expect({ ...after }).toEqual({ ...before, doIBuy: true });
    // toBe compares identity: the lesson list is shared between the two records, not copied, so
    // changing it in place would affect both.
    expect(after.solutionVideo).toBe(before.solutionVideo);
    expect(before.doIBuy).toBe(false);
  });
});
