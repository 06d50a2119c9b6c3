// Spreadsheet formulas: a small parser of the formula language into a tree, evaluated with the
// functions of @formulajs/formulajs. Nothing typed is ever run as code.
import { createRequire } from 'node:module';
import type * as Formulajs from '@formulajs/formulajs';

// Required when a sheet's formulas are first computed (an edit, on a sheet worker), so the
// service's start, its idle memory and the PDF workers never carry the formula functions.
const require = createRequire(import.meta.url);
/**
 * Stays undefined until functions() first runs; later calls reuse the loaded module.
 */
let formulajs: typeof Formulajs | undefined;
const functions = () => (formulajs ??= require('@formulajs/formulajs') as typeof Formulajs);

/**
 * Null stands for an empty cell. Errors travel as ordinary values rather than being thrown, so
 * evaluation carries on and each operator or function decides what to do with one.
 */
export type Scalar = number | string | boolean | null | Date | FormulaError;
type Value = Scalar | Scalar[][];

/** An error value such as #DIV/0!; an Error, as the formula functions pass errors around. */
export class FormulaError extends Error {
  /**
   * The code doubles as the Error's message, the same place where fromResult looks for the code of
   * an error that a formula function made.
   */
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * The codes fromResult accepts from a function's error message; a message not listed here becomes
 * #VALUE!.
 */
const ERRORS = ['#DIV/0!', '#N/A', '#NAME?', '#NULL!', '#NUM!', '#REF!', '#VALUE!'];
const fail = (code: string) => new FormulaError(code);

/**
 * Indexes are 0-based and both ends are inclusive, with top <= bottom and left <= right, which
 * refOf ensures by sorting the corners. Without a sheet name, `sheet` is undefined.
 */
interface Ref {
  sheet?: string;
  top: number;
  left: number;
  bottom: number;
  right: number;
  /** A whole column or row: its other side runs over the sheet's used cells. */
  whole?: 'rows' | 'columns';
}

type Node =
  | { kind: 'value'; value: Scalar }
  | { kind: 'ref'; ref: Ref }
  | { kind: 'call'; name: string; args: Node[] }
  | { kind: 'unary'; op: string; arg: Node }
  | { kind: 'percent'; arg: Node }
  | { kind: 'binary'; op: string; left: Node; right: Node };

/** Where a formula reads its cells: the value of one (0-based), and the used extent of a sheet. */
export interface FormulaCells {
  value(sheet: string | undefined, col: number, row: number): Scalar;
  /**
   * Counts, not last indexes: evaluate subtracts 1. Undefined makes an area or whole-column
   * reference #REF!.
   */
  extent(sheet: string | undefined): { rows: number; cols: number } | undefined;
}

/**
 * Letters are base-26 digits running from 1 to 26, hence the final -1 for a 0-based index: A gives
 * 0, Z gives 25, AA gives 1 * 26 + 1 - 1 = 26.
 */
const colIndex = (letters: string) =>
  [...letters.toUpperCase()].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;

/**
 * Two capture groups, quoted name and bare name, so in each pattern built on it the address groups
 * start at 3.
 */
const SHEET = String.raw`(?:'((?:[^']|'')+)'|([A-Za-z_\u00C0-\uFFEF][\w.\u00C0-\uFFEF]*))!`;
const CELL = String.raw`\$?([A-Za-z]{1,3})\$?(\d{1,7})`;
/**
 * Order matters, since the first pattern that matches wins, not the longest. A range must come
 * before a cell, or A1:B2 would stop after A1. The lookahead on a cell keeps LOG10( from being
 * read as cell LOG10, leaving it to the function pattern, which also swallows the opening
 * parenthesis.
 */
const TOKENS: [string, RegExp][] = [
  ['space', /^\s+/],
  ['number', /^(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/],
  ['string', /^"((?:[^"]|"")*)"/],
  ['error', /^(#DIV\/0!|#N\/A|#NAME\?|#NULL!|#NUM!|#REF!|#VALUE!)/i],
  ['range', new RegExp(`^(?:${SHEET})?${CELL}:${CELL}(?![\\w(])`)],
  ['cell', new RegExp(`^(?:${SHEET})?${CELL}(?![\\w(!])`)],
  ['columns', new RegExp(`^(?:${SHEET})?\\$?([A-Za-z]{1,3}):\\$?([A-Za-z]{1,3})(?![\\w(])`)],
  ['rows', new RegExp(`^(?:${SHEET})?\\$?(\\d{1,7}):\\$?(\\d{1,7})(?![\\w(])`)],
  ['func', /^([A-Za-z][A-Za-z0-9.]*)\s*\(/],
  ['bool', /^(TRUE|FALSE)(?![\w(])/i],
  ['op', /^(<=|>=|<>|[-+*/^&=<>%(),;])/],
];

interface Token {
  kind: string;
  m: RegExpExecArray;
}

function tokenize(text: string): Token[] | undefined {
  const out: Token[] = [];
  let rest = text;
  while (rest.length > 0) {
    const hit = TOKENS.map(([kind, re]) => ({ kind, m: re.exec(rest) })).find((t) => t.m);
    // One character that fits no pattern rejects the whole text; there is no partial result.
    if (!hit?.m) return undefined;
    if (hit.kind !== 'space') out.push({ kind: hit.kind, m: hit.m });
    rest = rest.slice(hit.m[0].length);
  }
  return out;
}

/**
 * A doubled quote inside a quoted sheet name stands for one: 'O''Brien'! names the sheet O'Brien.
 */
const sheetOf = (m: RegExpExecArray) => (m[1] ? m[1].replace(/''/g, "'") : m[2]);

function refOf(t: Token): Ref {
  const m = t.m;
  const sheet = sheetOf(m);
  if (t.kind === 'cell') {
    const col = colIndex(m[3]!);
    const row = Number(m[4]) - 1;
    return { sheet, top: row, bottom: row, left: col, right: col };
  }
  if (t.kind === 'range') {
    // The corners may come in either order: B3:A1 gives rows 0 to 2 and columns 0 to 1, the same
    // as A1:B3.
    const [c1, r1, c2, r2] = [colIndex(m[3]!), Number(m[4]) - 1, colIndex(m[5]!), Number(m[6]) - 1];
    return {
      sheet,
      top: Math.min(r1, r2),
      bottom: Math.max(r1, r2),
      left: Math.min(c1, c2),
      right: Math.max(c1, c2),
    };
  }
  if (t.kind === 'columns') {
    const [c1, c2] = [colIndex(m[3]!), colIndex(m[4]!)];
    // For A:C the columns are 0 to 2 and the rows are open. The 0 in `bottom` is only a
    // placeholder, which evaluate replaces with the sheet's last used row because `whole` is
    // 'rows'.
    return {
      sheet,
      top: 0,
      bottom: 0,
      left: Math.min(c1, c2),
      right: Math.max(c1, c2),
      whole: 'rows',
    };
  }
  const [r1, r2] = [Number(m[3]) - 1, Number(m[4]) - 1];
  return {
    sheet,
    top: Math.min(r1, r2),
    bottom: Math.max(r1, r2),
    left: 0,
    right: 0,
    whole: 'columns',
  };
}

/**
 * A higher level binds tighter. Signs and "%" are absent because primary and postfix apply them to
 * an operand before any binary operator sees it, so -2^2 is (-2)^2 = 4.
 */
const BINARY: Record<string, number> = {
  '=': 1,
  '<>': 1,
  '<': 1,
  '>': 1,
  '<=': 1,
  '>=': 1,
  '&': 2,
  '+': 3,
  '-': 3,
  '*': 4,
  '/': 4,
  '^': 5,
};

/** The formula's tree (text after the "="), or undefined when it is not a formula. */
export function parseFormula(text: string): Node | undefined {
  const tokens = tokenize(text);
  if (!tokens || tokens.length === 0) return undefined;
  let at = 0;
  const peekOp = () => (tokens[at]?.kind === 'op' ? tokens[at]!.m[1] : undefined);

  // Reads one operand and moves `at` past it. Undefined means a syntax error and ends the whole
  // parse; nothing backtracks, so `at` need not be restored.
  const primary = (): Node | undefined => {
    const t = tokens[at++];
    if (!t) return undefined;
    switch (t.kind) {
      case 'number':
        return { kind: 'value', value: Number(t.m[0]) };
      case 'string':
        return { kind: 'value', value: t.m[1]!.replace(/""/g, '"') };
      case 'error':
        return { kind: 'value', value: fail(t.m[1]!.toUpperCase()) };
      case 'bool':
        return { kind: 'value', value: t.m[1]!.toUpperCase() === 'TRUE' };
      case 'cell':
      case 'range':
      case 'columns':
      case 'rows':
        return { kind: 'ref', ref: refOf(t) };
      case 'func': {
        const args: Node[] = [];
        // The opening parenthesis went with the name's token, so a closing one here means no
        // arguments at all: PI() gets an empty list, not one null.
        if (peekOp() === ')') {
          at++;
          return { kind: 'call', name: t.m[1]!.toUpperCase(), args };
        }
        for (;;) {
          // An empty argument (",,") counts as a missing one.
          if (peekOp() === ',' || peekOp() === ';' || peekOp() === ')')
            args.push({ kind: 'value', value: null });
          else {
            const arg = expression(0);
            if (!arg) return undefined;
            args.push(arg);
          }
          const sep = peekOp();
          at++;
          if (sep === ')') return { kind: 'call', name: t.m[1]!.toUpperCase(), args };
          if (sep !== ',' && sep !== ';') return undefined;
        }
      }
      case 'op': {
        const op = t.m[1];
        if (op === '(') {
          const inner = expression(0);
          if (!inner || peekOp() !== ')') return undefined;
          at++;
          return inner;
        }
        if (op === '-' || op === '+') {
          // The sign takes a postfix operand, so -50% negates 50% and --1 nests two signs.
          const arg = postfix();
          return arg && { kind: 'unary', op, arg };
        }
        return undefined;
      }
      default:
        return undefined;
    }
  };

  const postfix = (): Node | undefined => {
    let node = primary();
    while (node && peekOp() === '%') {
      at++;
      node = { kind: 'percent', arg: node };
    }
    return node;
  };

  // Precedence climbing: takes operators of level `min` or higher. The right side is parsed one
  // level up, so equal levels group to the left: in 10-4-3 the right side of the first "-" stops
  // at 4, giving (10-4)-3 = 3, while in 1+2*3 it takes in 2*3. A comma or closing parenthesis has
  // no level and ends the expression for the caller to handle.
  const expression = (min: number): Node | undefined => {
    let left = postfix();
    for (;;) {
      const op = peekOp();
      const level = op ? BINARY[op] : undefined;
      if (!left || !op || level === undefined || level < min) return left;
      at++;
      // "^" binds left to right in spreadsheets, like the others.
      const right = expression(level + 1);
      if (!right) return undefined;
      left = { kind: 'binary', op, left, right };
    }
  };

  const tree = expression(0);
  // Tokens left over make it no formula: "1 2" parses 1 and is then rejected.
  return tree && at === tokens.length ? tree : undefined;
}

/** Whether a cell's text (with its "=") is a formula a spreadsheet would take. */
export const isFormula = (text: string): boolean =>
  text.length > 1 && text.startsWith('=') && parseFormula(text.slice(1)) !== undefined;

// ---- evaluation

const isError = (v: unknown): v is Error => v instanceof Error;
/**
 * Day 0 of spreadsheet date serials, 30 December 1899 (months count from 0 here), so 1 March 1900
 * is 61.
 */
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);

/**
 * An area used where one value is needed counts as its top left cell.
 */
function scalar(v: Value): Scalar {
  if (!Array.isArray(v)) return v;
  return v[0]?.[0] ?? null;
}

/**
 * An empty cell is 0 and TRUE is 1; text counts when it reads as a finite number, so " 12 " is 12.
 * Empty text, unlike an empty cell, gives #VALUE!.
 */
function toNumber(v: Value): number | FormulaError {
  const s = scalar(v);
  if (isError(s)) return s;
  if (s === null) return 0;
  if (typeof s === 'number') return s;
  if (typeof s === 'boolean') return s ? 1 : 0;
  if (s instanceof Date) return (s.getTime() - SERIAL_EPOCH) / 86_400_000;
  const text = s.trim();
  if (text !== '' && Number.isFinite(Number(text))) return Number(text);
  return fail('#VALUE!');
}

function toText(v: Value): string | FormulaError {
  const s = scalar(v);
  if (isError(s)) return s;
  if (s === null) return '';
  if (typeof s === 'boolean') return s ? 'TRUE' : 'FALSE';
  // Rounding to 15 significant digits hides binary noise: 0.1+0.2 becomes 0.3, not
  // 0.30000000000000004.
  if (typeof s === 'number') return String(Number(s.toPrecision(15)));
  if (s instanceof Date) return String(toNumber(s));
  return s;
}

/**
 * Negative, zero or positive, as for a sort. Types rank numbers and dates, then text, then
 * booleans, with no conversion between them, so the text "10" is greater than 9. Callers must deal
 * with errors first.
 */
function compare(a: Scalar, b: Scalar): number {
  const rank = (v: Scalar) => (typeof v === 'boolean' ? 2 : typeof v === 'string' ? 1 : 0);
  // An empty cell takes the empty value of the other side's type, so it equals 0, "" and FALSE
  // alike.
  const x = a === null ? (typeof b === 'string' ? '' : typeof b === 'boolean' ? false : 0) : a;
  const y = b === null ? (typeof a === 'string' ? '' : typeof a === 'boolean' ? false : 0) : b;
  if (rank(x) !== rank(y)) return rank(x) - rank(y);
  if (typeof x === 'string' && typeof y === 'string') {
    const [p, q] = [x.toLowerCase(), y.toLowerCase()];
    return p < q ? -1 : p > q ? 1 : 0;
  }
  return Number(toNumber(x)) - Number(toNumber(y));
}

/**
 * When both operands are errors, the left one is the result.
 */
function arithmetic(op: string, a: Value, b: Value): Scalar {
  if (op === '&') {
    const [x, y] = [toText(a), toText(b)];
    return isError(x) ? x : isError(y) ? y : x + y;
  }
  if (['=', '<>', '<', '>', '<=', '>='].includes(op)) {
    const [x, y] = [scalar(a), scalar(b)];
    if (isError(x)) return x;
    if (isError(y)) return y;
    const c = compare(x, y);
    return { '=': c === 0, '<>': c !== 0, '<': c < 0, '>': c > 0, '<=': c <= 0, '>=': c >= 0 }[op]!;
  }
  const [x, y] = [toNumber(a), toNumber(b)];
  if (isError(x)) return x;
  if (isError(y)) return y;
  switch (op) {
    case '+':
      return x + y;
    case '-':
      return x - y;
    case '*':
      return x * y;
    case '/':
      // Checked here because JavaScript would answer Infinity or NaN instead of failing.
      return y === 0 ? fail('#DIV/0!') : x / y;
    default:
      return x ** y;
  }
}

type FormulaFunction = (...args: unknown[]) => unknown;

/**
 * Looks a dotted name up part by part, each an own property of an object, so inherited members
 * cannot be called from a sheet. Names arrive in upper case from the parser.
 */
function functionNamed(name: string): FormulaFunction | undefined {
  let at: unknown = functions();
  for (const part of name.split('.')) {
    if (!at || typeof at !== 'object' || !Object.hasOwn(at, part)) return undefined;
    at = (at as Record<string, unknown>)[part];
  }
  return typeof at === 'function' ? (at as FormulaFunction) : undefined;
}

/** What a function answered, as a cell value. */
function fromResult(v: unknown): Value {
  if (isError(v))
    return v instanceof FormulaError ? v : fail(ERRORS.includes(v.message) ? v.message : '#VALUE!');
  if (v === undefined || v === null) return null;
  // NaN and infinities have no cell form.
  if (typeof v === 'number') return Number.isFinite(v) ? v : fail('#NUM!');
  if (typeof v === 'string' || typeof v === 'boolean' || v instanceof Date) return v;
  if (Array.isArray(v))
    return v.map((row) => (Array.isArray(row) ? row : [row]).map((c) => scalar(fromResult(c))));
  return fail('#VALUE!');
}

/** Evaluates a parsed formula; what it reads comes from `cells`. */
export function evaluate(node: Node, cells: FormulaCells): Value {
  switch (node.kind) {
    case 'value':
      return node.value;
    case 'ref': {
      const r = node.ref;
      if (r.top === r.bottom && r.left === r.right && !r.whole)
        return cells.value(r.sheet, r.left, r.top);
      const used = cells.extent(r.sheet);
      if (!used) return fail('#REF!');
      // Clamped to the used cells, so A1:A1000 on a sheet of 20 rows reads 20 rows. An area wholly
      // outside them yields a single empty cell below.
      const bottom = r.whole === 'rows' ? used.rows - 1 : Math.min(r.bottom, used.rows - 1);
      const right = r.whole === 'columns' ? used.cols - 1 : Math.min(r.right, used.cols - 1);
      const out: Scalar[][] = [];
      for (let y = r.top; y <= bottom; y++) {
        const line: Scalar[] = [];
        for (let x = r.left; x <= right; x++) line.push(cells.value(r.sheet, x, y));
        out.push(line);
      }
      return out.length > 0 ? out : [[null]];
    }
    case 'unary': {
      const v = toNumber(evaluate(node.arg, cells));
      return isError(v) ? v : node.op === '-' ? -v : v;
    }
    case 'percent': {
      const v = toNumber(evaluate(node.arg, cells));
      return isError(v) ? v : v / 100;
    }
    case 'binary':
      return arithmetic(node.op, evaluate(node.left, cells), evaluate(node.right, cells));
    case 'call': {
      const fn = functionNamed(node.name);
      if (!fn) return fail('#NAME?');
      // Each argument is evaluated before the call, even the branch an IF will not take. An error
      // among them is passed in as a value, which lets a function such as IFERROR handle it.
      const args = node.args.map((a) => evaluate(a, cells));
      try {
        return fromResult(fn(...args));
      } catch {
        return fail('#VALUE!');
      }
    }
  }
}

/** A formula's result as a cell keeps it: a value, or { error } for an error. */
export function cachedResult(value: Value): number | string | boolean | Date | { error: string } {
  // An area is stored as its top left value, and an empty result as 0, so =A1 on an empty A1 shows
  // 0.
  const s = scalar(value);
  if (isError(s)) return { error: s instanceof FormulaError ? s.code : '#VALUE!' };
  return s === null ? 0 : s;
}
