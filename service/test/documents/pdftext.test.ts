/*
 * Checks how layoutLines breaks one styled text into lines, comparing the joined segment texts of
 * each line. The measure counts code points at 10 each, so a width of 30 holds three characters.
 */
import { describe, expect, it } from 'vitest';
import type { RunStyle } from '../../src/documents/pdf/cell.js';
import { layoutLines } from '../../src/documents/pdf/text.js';

const style: RunStyle = {
  size: 10,
  bold: false,
  italic: false,
  underline: undefined,
  strike: false,
  color: '#000000',
};
// Every character 10 wide, whatever it is.
const measure = (text: string) => [...text].length * 10;
const lines = (text: string, maxWidth?: number) =>
  layoutLines([{ text, style }], measure, maxWidth).map((l) =>
    l.segments.map((s) => s.text).join(''),
  );

describe('breaking a cell text into lines', () => {
  // In the fifth case 第一行 fills 30 exactly, but the comma may not start a line, so 行 moves down
  // with it and the first line stays at two characters. An undefined width breaks at newlines
  // alone.
  it.each<[string, number | undefined, string[]]>([
    ['a\r\nb\nc', undefined, ['a', 'b', 'c']],
    ['a\rb', undefined, ['ab']],
    ['a\tb', undefined, ['a b']],
    ['hello world', 60, ['hello', 'world']],
    ['第一行，第二行', 30, ['第一', '行，第', '二行']],
    ['（注）说明', 30, ['（注）', '说明']],
    ['𠀀𠀁 ab', 30, ['𠀀𠀁', 'ab']],
    ['abcdefgh', 30, ['abc', 'def', 'gh']],
  ])('%j within %j is %j', (text, maxWidth, expected) => {
    expect(lines(text, maxWidth)).toEqual(expected);
  });
});
