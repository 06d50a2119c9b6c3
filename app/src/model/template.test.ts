/*
 * Tests templates and template categories read from JSON, the id by which a favourite names its
 * template, and the filter sent with a template query. A template needs only its name, while a
 * category needs both id and name. The query cases check the object from `toJson` and also its
 * JSON text, where null and undefined part ways.
 */
import { describe, expect, it } from 'vitest';
import { ParamTemplateList } from './param_template_list';
import { RecordParseError } from './parse';
import { TemplateEntity } from './template';
import { TemplateTypeEntity } from './template_type';

describe('TemplateEntity.fromJson', () => {
  // Two keys change name on the way in: `surfacePlotUrl` becomes `img` and `excelName` becomes
  // `title`. Null and absent optional keys give the same defaults.
  it.each([
    [
      'every key',
      {
        id: '7',
        surfacePlotUrl: 'http://x/c.png',
        excelName: '简约简历',
        isCollection: true,
        url: 'http://x/t.xlsx',
        excelId: '9',
      },
      {
        id: '7',
        img: 'http://x/c.png',
        title: '简约简历',
        isCollection: true,
        url: 'http://x/t.xlsx',
        excelId: '9',
      },
    ],
    [
      'only the name',
      { excelName: '简约简历' },
      { id: '', img: '', title: '简约简历', isCollection: false, url: '', excelId: '' },
    ],
    [
      'nulls for the optional keys',
      {
        id: null,
        surfacePlotUrl: null,
        excelName: 'A',
        isCollection: null,
        url: null,
        excelId: null,
      },
      { id: '', img: '', title: 'A', isCollection: false, url: '', excelId: '' },
    ],
  ])('reads %s', (_case, json, expected) => {
    // No expected object names `collectionId`, so it must stay out of the instance's own fields,
    // which are all the spread copies.
    expect({ ...TemplateEntity.fromJson(json) }).toEqual(expected);
  });

  // Kinds are not converted: the text 'true' fails as a flag, and a number fails as an id.
  it.each([
    ['no excelName', { id: '1' }],
    ['excelName null', { excelName: null }],
    ['id a number', { excelName: 'A', id: 1 }],
    ['excelId a number', { excelName: 'A', excelId: 2 }],
    ['isCollection a text', { excelName: 'A', isCollection: 'true' }],
    ['url an object', { excelName: 'A', url: {} }],
    ['not an object', 'A'],
  ])('fails on %s', (_case, json) => {
    expect(() => TemplateEntity.fromJson(json)).toThrow(RecordParseError);
  });

  // An empty `excelId` counts as not set, so a fallback on null alone would return "" in the
  // second row instead of "1".
  it.each([
    ['excelId when it is set', { excelName: 'A', id: '1', excelId: '9' }, '9'],
    ['id when excelId is empty', { excelName: 'A', id: '1', excelId: '' }, '1'],
    ['id when excelId is absent', { excelName: 'A', id: '1' }, '1'],
  ])('a favourite names the template by %s', (_case, json, id) => {
    expect(TemplateEntity.fromJson(json).collectionId).toBe(id);
  });
});

describe('TemplateTypeEntity.fromJson', () => {
  it('keeps the name', () => {
    expect({ ...TemplateTypeEntity.fromJson({ id: '3', typeName: '通用' }) }).toEqual({
      name: '通用',
    });
  });

  // The id must be present and a text although the entity keeps only the name.
  it.each([
    ['no typeName', { id: '3' }],
    ['no id', { typeName: '通用' }],
    ['id a number', { id: 3, typeName: '通用' }],
    ['typeName null', { id: '3', typeName: null }],
  ])('fails on %s', (_case, json) => {
    expect(() => TemplateTypeEntity.fromJson(json)).toThrow(RecordParseError);
  });
});

describe('ParamTemplateList.toJson', () => {
  // The keyword is sent as typed: the leading space of ' 简历' survives.
  it.each([
    ['a category', new ParamTemplateList('', undefined, '通用'), ['', null, '通用']],
    ['the hot list', new ParamTemplateList('', true, ''), ['', true, '']],
    ['a keyword', new ParamTemplateList(' 简历', undefined, ''), [' 简历', null, '']],
  ])('sends exactly three keys in order for %s', (_case, param, values) => {
    const json = param.toJson();
    // Comparing entries as a list checks the keys, their values, their number and their order at
    // once.
    expect(Object.entries(json)).toEqual([
      ['excelName', values[0]],
      ['isHot', values[1]],
      ['typeName', values[2]],
    ]);
    // isHot absent is a JSON null, never left out.
    expect(JSON.stringify(json)).toContain(`"isHot":${JSON.stringify(values[1])}`);
  });
});
