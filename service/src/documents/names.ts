import { badRequest } from '../envelope.js';

export const UNTITLED = '未命名简历';
const MAX_NAME = 100;
// Characters that would break a file name on a phone or a desktop when the document is downloaded.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/;

/** A document name as the user typed it; refused (never repaired) when it cannot be a file name. */
export function checkName(name: string): string {
  if (name.trim() === '') throw badRequest('名称不能为空');
  if ([...name].length > MAX_NAME) throw badRequest(`名称不能超过${MAX_NAME}个字`);
  if (FORBIDDEN.test(name)) throw badRequest('名称不能包含 \\ / : * ? " < > | 等字符');
  return name;
}

export function isValidName(name: string): boolean {
  try {
    checkName(name);
    return true;
  } catch {
    return false;
  }
}

/** "未命名简历N" with N one past the highest the user already has. */
export function nextUntitledName(existing: readonly string[]): string {
  let highest = 0;
  for (const name of existing) {
    const match = name.startsWith(UNTITLED) ? /^(\d+)$/.exec(name.slice(UNTITLED.length)) : null;
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return `${UNTITLED}${highest + 1}`;
}

/** The name of an imported file without folders and extension, made safe; undefined when nothing is left. */
export function nameFromUpload(fileName: string | undefined): string | undefined {
  if (!fileName) return undefined;
  const last = fileName.split(/[\\/]/).pop() ?? '';
  const stem = last.replace(/\.[^.]*$/, '');
  const clean = [...stem.replace(new RegExp(FORBIDDEN.source, 'g'), '_').trim()]
    .slice(0, 60)
    .join('')
    .trim();
  return clean && clean.replace(/[._\s]/g, '') !== '' ? clean : undefined;
}

/** The name as the last segment of a download address (the app takes the suffix after its last "."). */
export function downloadSegment(name: string, ext: 'xlsx' | 'pdf'): string {
  const safe = name.replace(new RegExp(FORBIDDEN.source, 'g'), '_').replace(/[#%]/g, '_').trim();
  return `${encodeURIComponent(safe || '表格')}.${ext}`;
}
