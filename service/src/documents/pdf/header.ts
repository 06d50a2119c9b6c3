import type ExcelJS from 'exceljs';
import type { Run, RunStyle } from './cell.js';

/** A header or footer line in its three places. */
export interface HeaderLine {
  left: Run[];
  center: Run[];
  right: Run[];
}

export interface PageFacts {
  page: number;
  pages: number;
  sheet: string;
  now: Date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Reads a header or footer in the file's code language: &L &C &R choose the place, &P the
 * page, &N the page count, &D &T the date and time, &A the sheet's name, &B &I &U &S and
 * &"font,style" the look, a number after & the size; codes for files and pictures print nothing.
 */
export function parseHeader(code: string, facts: PageFacts): HeaderLine {
  const line: HeaderLine = { left: [], center: [], right: [] };
  let place: keyof HeaderLine = 'center';
  let style: RunStyle = {
    size: 11,
    bold: false,
    italic: false,
    underline: undefined,
    strike: false,
    color: '#000000',
  };
  const put = (text: string) => {
    if (!text) return;
    const runs = line[place];
    const last = runs.at(-1);
    if (last && last.style === style) last.text += text;
    else runs.push({ text, style });
  };
  const restyle = (change: Partial<RunStyle>) => (style = { ...style, ...change });
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    if (ch !== '&') {
      put(ch);
      continue;
    }
    const next = code[++i];
    if (next === undefined) break;
    if (/\d/.test(next)) {
      let digits = next;
      while (/\d/.test(code[i + 1] ?? '')) digits += code[++i];
      const size = Number(digits);
      if (size > 0 && size <= 409) restyle({ size });
      continue;
    }
    switch (next) {
      case 'L':
      case 'C':
      case 'R':
        place = next === 'L' ? 'left' : next === 'C' ? 'center' : 'right';
        break;
      case 'P':
        put(String(facts.page));
        break;
      case 'N':
        put(String(facts.pages));
        break;
      case 'A':
        put(facts.sheet);
        break;
      case 'D':
        put(
          `${facts.now.getFullYear()}-${pad2(facts.now.getMonth() + 1)}-${pad2(facts.now.getDate())}`,
        );
        break;
      case 'T':
        put(`${pad2(facts.now.getHours())}:${pad2(facts.now.getMinutes())}`);
        break;
      case '&':
        put('&');
        break;
      case 'B':
        restyle({ bold: !style.bold });
        break;
      case 'I':
        restyle({ italic: !style.italic });
        break;
      case 'U':
        restyle({ underline: style.underline ? undefined : 'single' });
        break;
      case 'E':
        restyle({ underline: style.underline ? undefined : 'double' });
        break;
      case 'S':
        restyle({ strike: !style.strike });
        break;
      case 'K':
        if (/^[0-9A-Fa-f]{6}/.test(code.slice(i + 1, i + 7))) {
          restyle({ color: `#${code.slice(i + 1, i + 7).toLowerCase()}` });
          i += 6;
        }
        break;
      case '"': {
        const end = code.indexOf('"', i + 1);
        const spec = end > i ? code.slice(i + 1, end) : '';
        const face = spec.split(',')[1] ?? '';
        restyle({ bold: /bold|粗/i.test(face), italic: /italic|oblique|斜/i.test(face) });
        i = end > i ? end : code.length;
        break;
      }
      default:
        // &F, &Z and &G (file name, path, picture) and anything unknown print nothing.
        break;
    }
  }
  return line;
}

/** The header and footer codes of one page of a sheet. */
export function headerCodes(
  hf: Partial<ExcelJS.HeaderFooter> | undefined,
  page: number,
): { header?: string; footer?: string } {
  if (!hf) return {};
  if (hf.differentFirst && page === 1)
    return { header: hf.firstHeader ?? undefined, footer: hf.firstFooter ?? undefined };
  if (hf.differentOddEven && page % 2 === 0)
    return { header: hf.evenHeader ?? undefined, footer: hf.evenFooter ?? undefined };
  return { header: hf.oddHeader ?? undefined, footer: hf.oddFooter ?? undefined };
}
