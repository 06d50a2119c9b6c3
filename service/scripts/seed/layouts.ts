/*
 * Turns a persona and a colour theme into a finished CV sheet, in one of four designs. Each design
 * creates a Sheet with eight column widths and fills it from top to bottom, taking a row with a
 * given height and then placing cells by column and span, or writing a full line at once. Row
 * heights are worked out from the number of text lines, so they have to be kept in step with the
 * text put into the cells. The exported lists are read by index in the seed script, which makes
 * their order part of the generated file names.
 */
import type { Persona } from './personas.js';
import { Sheet, type CellStyle } from './sheet.js';

/**
 * Colours are RRGGBB without a leading #. White text is laid over main, so it has to be dark,
 * while light sits behind text in the default or main colour.
 */
export interface Theme {
  name: string; // shown in the template's name
  main: string;
  light: string;
}

/**
 * The seed script pairs this order with its own list of slugs, so a new theme belongs in both
 * places at the same position.
 */
export const themes: Theme[] = [
  { name: '商务蓝', main: '1F4E79', light: 'DDEBF7' },
  { name: '沉稳灰', main: '3A3F44', light: 'E7E6E6' },
  { name: '清新绿', main: '2E7D5B', light: 'E2F0D9' },
  { name: '活力橙', main: 'C55A11', light: 'FBE5D6' },
  { name: '典雅红', main: '9E2A2B', light: 'F4DADA' },
  { name: '科技青', main: '00838F', light: 'DAF1F3' },
];

type Layout = (p: Persona, t: Theme, title: string) => Sheet;

/**
 * The number of columns in each design; spans across a row are chosen to add up to it.
 */
const W = 8;
const bodyText = (e: { points: string[] }) => e.points.map((s) => `· ${s}`).join('\n');
/**
 * Height for one heading line plus 16 for each bullet point: an entry with three points gets 18 +
 * 48 = 66.
 */
const rowsFor = (e: { points: string[] }) => 18 + e.points.length * 16;

/** Classic registration-form CV: every cell boxed, photo block on the right. */
const classic: Layout = (p, t, title) => {
  // The last two columns hold the photo block beside the personal details and join the text area
  // further down.
  const s = new Sheet(title, [10, 13, 10, 21, 10, 11, 2, 13]);
  s.line('个 人 简 历', { bold: true, size: 20, align: 'center', color: t.main }, 40);
  const label: CellStyle = { bold: true, align: 'center', fill: t.light, border: true };
  const value: CellStyle = { align: 'center', border: true };
  const info = [
    ['姓名', p.name, '性别', p.gender, '出生年月', p.birth],
    ['民族', p.nation, '籍贯', p.hometown, '政治面貌', p.politics],
    ['联系电话', p.phone, '电子邮箱', p.email, '期望城市', p.city],
    ['求职意向', p.target, '期望薪资', p.salary, '到岗时间', '一个月内'],
  ];
  // Taken before the loop adds rows, so it is the first row of the details and the photo can be
  // anchored there afterwards.
  const first = s.row + 1;
  for (const cells of info) {
    const r = s.next(26);
    // Labels and values alternate, so even positions get the shaded label style. Six cells fill
    // columns 1 to 6 and leave 7 and 8 free for the photo.
    cells.forEach((text, i) => s.put(r, i + 1, text, i % 2 === 0 ? label : value));
  }
  // Two columns wide and as tall as the details table, so a row added to info stretches the photo
  // with it. With the title in row 1, it covers rows 2 to 5.
  s.put(first, 7, '照片', { align: 'center', color: '999999', border: true }, 2, info.length);
  const section = (name: string) =>
    s.line(name, { bold: true, size: 12, color: 'FFFFFF', fill: t.main, border: true }, 24);
  section('教育背景');
  for (const e of p.education) {
    const r = s.next(rowsFor(e));
    // The period takes columns 1 and 2, and the description the remaining six.
    s.put(r, 1, e.period, { align: 'center', border: true }, 2);
    s.put(r, 3, `${e.place}  ${e.role}\n${bodyText(e)}`, { border: true }, W - 2);
  }
  section('工作经历');
  for (const e of p.work) {
    const r = s.next(rowsFor(e));
    s.put(r, 1, e.period, { align: 'center', border: true }, 2);
    s.put(r, 3, `${e.place}  ${e.role}\n${bodyText(e)}`, { border: true }, W - 2);
  }
  section('技能证书');
  s.line(p.skills.join('；'), { border: true }, 30);
  section('获奖情况');
  s.line(p.awards.join('；'), { border: true }, 30);
  section('自我评价');
  s.line(p.summary, { border: true }, 44);
  return s;
};

/** Banner header with the name large, sections marked by a coloured rule. */
const modern: Layout = (p, t, title) => {
  const s = new Sheet(title, [12, 12, 12, 12, 12, 12, 12, 12]);
  s.line(p.name, { bold: true, size: 24, color: 'FFFFFF', fill: t.main }, 46);
  s.line(
    `求职意向：${p.target}\u3000|\u3000期望城市：${p.city}\u3000|\u3000期望薪资：${p.salary}`,
    { color: 'FFFFFF', fill: t.main },
    24,
  );
  const r = s.next(24);
  // The spans 3, 3 and 2 fill the eight columns, so the shaded band has no gap.
  s.put(r, 1, `电话：${p.phone}`, { fill: t.light }, 3);
  s.put(r, 4, `邮箱：${p.email}`, { fill: t.light }, 3);
  s.put(r, 7, `${p.gender} · ${p.birth}`, { fill: t.light }, 2);
  // A thin empty row gives the space above, and a filled row only 3 high acts as the coloured rule
  // under the heading.
  const section = (name: string) => {
    s.next(8);
    s.line(name, { bold: true, size: 13, color: t.main }, 24);
    s.line('', { fill: t.main }, 3);
  };
  section('教育背景');
  for (const e of p.education) {
    const head = s.next(22);
    s.put(head, 1, e.place, { bold: true }, 4);
    s.put(head, 5, e.role, {}, 2);
    s.put(head, 7, e.period, { align: 'right', color: '777777' }, 2);
    // The heading has its own row here, so the height needs just a small margin plus 16 per point,
    // unlike rowsFor.
    s.line(bodyText(e), { color: '555555' }, 6 + e.points.length * 16);
  }
  section('工作经历');
  for (const e of p.work) {
    const head = s.next(22);
    s.put(head, 1, e.place, { bold: true }, 4);
    s.put(head, 5, e.role, {}, 2);
    s.put(head, 7, e.period, { align: 'right', color: '777777' }, 2);
    s.line(bodyText(e), { color: '555555' }, 6 + e.points.length * 16);
  }
  section('专业技能');
  s.line(p.skills.map((x) => `· ${x}`).join('\n'), { color: '555555' }, 8 + p.skills.length * 16);
  section('自我评价');
  s.line(p.summary, { color: '555555' }, 40);
  return s;
};

/** Sidebar on the left with contact and skills, experience on the right. */
const sidebar: Layout = (p, t, title) => {
  // Columns 1 to 3 form the sidebar, the narrow fourth is the gap, and 5 to 8 hold the main text.
  const s = new Sheet(title, [9, 9, 9, 2, 13, 13, 13, 13]);
  const side: CellStyle = { color: 'FFFFFF', fill: t.main };
  // Remembered before the right column adds its rows, because the sidebar is laid over the same
  // rows afterwards.
  const start = s.row + 1;
  // Each item becomes one row with its own height. The list is built first because its length
  // decides how far the sidebar must reach.
  const main: [string, CellStyle, number][] = [
    [p.target, { bold: true, size: 16, color: t.main }, 40],
    ['教育背景', { bold: true, size: 12, color: t.main, fill: t.light }, 24],
    ...p.education.map(
      (e) =>
        [`${e.period}\u3000${e.place}\u3000${e.role}\n${bodyText(e)}`, {}, rowsFor(e)] as [
          string,
          CellStyle,
          number,
        ],
    ),
    ['工作经历', { bold: true, size: 12, color: t.main, fill: t.light }, 24],
    ...p.work.map(
      (e) =>
        [`${e.period}\u3000${e.place}\u3000${e.role}\n${bodyText(e)}`, {}, rowsFor(e) + 4] as [
          string,
          CellStyle,
          number,
        ],
    ),
    ['获奖情况', { bold: true, size: 12, color: t.main, fill: t.light }, 24],
    [p.awards.map((x) => `· ${x}`).join('\n'), {}, 12 + p.awards.length * 16],
    ['自我评价', { bold: true, size: 12, color: t.main, fill: t.light }, 24],
    [p.summary, {}, 44],
  ];
  // These boxes take the heights of the right column's rows, so their text has to fit whatever row
  // it lands beside.
  const left: [string, CellStyle][] = [
    [p.name, { ...side, bold: true, size: 18, align: 'center' }],
    ['基本信息', { ...side, bold: true }],
    [`${p.gender}｜${p.birth}｜${p.hometown}\n${p.politics}`, side],
    ['联系方式', { ...side, bold: true }],
    [`${p.phone}\n${p.email}`, side],
    ['专业技能', { ...side, bold: true }],
    [p.skills.join('\n'), side],
  ];
  for (const [text, style, height] of main) {
    const r = s.next(height);
    s.put(r, 5, text, style, 4);
  }
  // The sidebar boxes share the rows of the right column, each spanning a run of them.
  const total = main.length;
  // One span for each box in left, adding up to total so that the sidebar ends level with the
  // right column. One school and two jobs give 10 rows, so the skills box spans the last 4. Adding
  // a box to left needs another span and a larger number subtracted.
  const spans = [1, 1, 1, 1, 1, 1, total - 6];
  let r = start;
  left.forEach(([text, style], i) => {
    s.put(r, 1, text, style, 3, spans[i]);
    // Moves past the rows just covered, so the next box starts directly below without overlapping.
    r += spans[i];
  });
  return s;
};

/** Dates down the left edge, one boxed line per entry. */
const timeline: Layout = (p, t, title) => {
  // The wide first column holds the dates, the second is a narrow gap, and the last is a right
  // margin beside the entry boxes.
  const s = new Sheet(title, [17, 2, 14, 14, 14, 14, 14, 2]);
  const r1 = s.next(40);
  s.put(r1, 1, p.name, { bold: true, size: 22, color: t.main }, 4);
  s.put(r1, 5, `${p.target}\n${p.phone}\u3000${p.email}`, { align: 'right', color: '555555' }, 4);
  s.line('', { fill: t.main }, 4);
  // The heading's label sits over the date column, and the light band runs through column 8, one
  // column beyond the boxes below it.
  const section = (name: string) => {
    s.next(10);
    const r = s.next(24);
    s.put(r, 1, name, { bold: true, size: 12, color: 'FFFFFF', fill: t.main, align: 'center' });
    s.put(r, 2, '', {}, 1);
    s.put(r, 3, '', { fill: t.light }, 6);
  };
  // Places the date and the boxed text in the same row, so they stay level whatever the height.
  // The caller passes the height because the body may be bullet points or a single sentence.
  const entry = (period: string, head: string, body: string, height: number) => {
    const r = s.next(height);
    s.put(r, 1, period, { align: 'center', color: t.main, bold: true, size: 9 });
    s.put(r, 3, `${head}\n${body}`, { border: true }, 5);
  };
  section('基本信息');
  entry(
    p.birth,
    `${p.gender}\u3000${p.nation}\u3000${p.hometown}`,
    `政治面貌：${p.politics}\u3000期望城市：${p.city}\u3000期望薪资：${p.salary}`,
    40,
  );
  section('教育背景');
  for (const e of p.education)
    entry(e.period, `${e.place}\u3000${e.role}`, bodyText(e), rowsFor(e));
  section('工作经历');
  // Work entries get 4 more than education entries with the same number of points.
  for (const e of p.work) entry(e.period, `${e.place}\u3000${e.role}`, bodyText(e), rowsFor(e) + 4);
  section('技能特长');
  // Skills go in as the heading line and awards as the body, so both share one box.
  entry('技能', p.skills.join('；'), p.awards.join('；'), 40);
  section('自我评价');
  entry('评价', '', p.summary, 44);
  return s;
};

/**
 * The seed script steps through this list by index and reads its file-name slugs at the same
 * positions; the name given here becomes part of the template's title.
 */
export const layouts: { name: string; build: Layout }[] = [
  { name: '表格式', build: classic },
  { name: '简约', build: modern },
  { name: '双栏', build: sidebar },
  { name: '时间轴', build: timeline },
];
