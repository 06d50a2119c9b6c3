/*
 * Tests how document records are read from JSON and how the document requests are written to it.
 * The reading cases pin the fallbacks for absent and null keys and the inputs that must throw; the
 * request cases pin the exact keys and their order.
 */
import { describe, expect, it } from 'vitest';
import { FielexcelEntity } from './file_excel';
import { ParamNewExcelTemplate } from './param_new_excel_template';
import { ParamRenameExcel } from './param_rename_excel';
import { ParamSaveExcel } from './param_save_excel';
import { ParamUrl } from './param_url';
import { RecordParseError } from './parse';
import { ParamId } from './params_id';

describe('FielexcelEntity.fromJson', () => {
  // The title falls from excelName to name to "表格", and only null or an absent key moves it on: {
  // excelName: '', name: '旧名' } keeps the title "".
  it.each([
    [
      'every key',
      {
        id: '7',
        excelName: '简历',
        name: '旧名',
        createDate: '2026-01-02 10:00',
        url: 'http://s/e/k',
      },
      { id: '7', title: '简历', time: '2026-01-02 10:00', url: 'http://s/e/k' },
    ],
    [
      'name when excelName is missing',
      { name: '旧名' },
      { id: '', title: '旧名', time: '', url: '' },
    ],
    [
      'name when excelName is null',
      { excelName: null, name: '旧名' },
      { id: '', title: '旧名', time: '', url: '' },
    ],
    ['"表格" without either', { id: '1' }, { id: '1', title: '表格', time: '', url: '' }],
    [
      '"表格" when both are null',
      { excelName: null, name: null },
      { id: '', title: '表格', time: '', url: '' },
    ],
    [
      'an empty excelName as it is',
      { excelName: '', name: '旧名' },
      { id: '', title: '', time: '', url: '' },
    ],
    [
      '"" for null id, date and url',
      { id: null, createDate: null, url: null },
      { id: '', title: '表格', time: '', url: '' },
    ],
  ])('reads %s', (_case, json, expected) => {
    // The spread compares the instance's own fields, so a new field with a value fails here until
    // each expected object names it.
    expect({ ...FielexcelEntity.fromJson(json) }).toEqual(expected);
  });

  // The list case needs the schema's own object check: with every key optional, a list would
  // otherwise read as a document of defaults.
  it.each([
    ['a numeric id', { id: 7 }],
    ['excelName not a text', { excelName: 3 }],
    ['name not a text', { name: ['a'] }],
    ['createDate not a text', { createDate: 1700000000 }],
    ['url not a text', { url: {} }],
    ['a list', [{ id: '1' }]],
    ['a text', '简历'],
    ['null', null],
  ])('fails on %s', (_case, json) => {
    expect(() => FielexcelEntity.fromJson(json)).toThrow(RecordParseError);
  });

  // All four parameters are strings, so the compiler would accept two of them swapped; this case
  // would not.
  it('takes the four fields directly, in order', () => {
    expect({ ...new FielexcelEntity('', '简历', '', 'http://s/a.pdf') }).toEqual({
      id: '',
      title: '简历',
      time: '',
      url: 'http://s/a.pdf',
    });
  });
});

describe('document request records', () => {
  it.each([
    [
      new ParamNewExcelTemplate('http://s/files/templates/a.xlsx'),
      { name: 'http://s/files/templates/a.xlsx' },
    ],
    [new ParamRenameExcel('7', '新名'), { id: '7', name: '新名' }],
    [new ParamSaveExcel('简历', 'http://s/editor/k'), { name: '简历', url: 'http://s/editor/k' }],
    [new ParamUrl('http://s/editor/k'), { url: 'http://s/editor/k' }],
    [new ParamId('7'), { id: '7' }],
  ])('%o serialises into exactly its keys, in order', (param, expected) => {
    const json = param.toJson();
    expect(json).toEqual(expected);
    // `toEqual` disregards key order, so the order is compared separately on the key lists.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });
});
