/*
 * Checks which question marks in an SQL text become $1, $2 and so on. Those inside string
 * literals, quoted identifiers, comments and dollar-quoted bodies stay as written and use up no
 * number, so the first real placeholder after them is still $1.
 */
import { describe, expect, it } from 'vitest';
import { numberPlaceholders } from '../../src/db/placeholders.js';

describe('placeholder numbering', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' || ? FROM t", "SELECT '?' || $1 FROM t"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ["SELECT E'a\\' ?', ?", "SELECT E'a\\' ?', $1"],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* a ? b */ ?', 'SELECT /* a ? b */ $1'],
    ['SELECT $q$ ? $q$, ?', 'SELECT $q$ ? $q$, $1'],
    ['SELECT $$ ? $$, ?', 'SELECT $$ ? $$, $1'],
    ['SELECT ?::bigint', 'SELECT $1::bigint'],
    ['SELECT 1', 'SELECT 1'],
  ])('%s', (text, numbered) => {
    expect(numberPlaceholders(text)).toBe(numbered);
  });
});
