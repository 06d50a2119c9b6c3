/**
 * Writes the catalogue's files under seed/files: a workbook and a cover per template,
 * the pictures of banners, avatars, courses and services, and the lesson videos.
 * Run with `npm run seed:generate -w service`; videos need ffmpeg on PATH and are
 * kept when it is missing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { layouts, themes } from './seed/layouts.js';
import { personas } from './seed/personas.js';
import { renderCover, writeWorkbook } from './seed/sheet.js';

/**
 * Paths start from this script's own location, so the working directory does not matter.
 */
const seedDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed');
const filesDir = join(seedDir, 'files');
/**
 * The cast checks nothing at run time; a list missing from the catalogue fails only where it is
 * first used.
 */
const catalogue = JSON.parse(readFileSync(join(seedDir, 'catalogue.json'), 'utf8')) as {
  templateTypes: string[];
  testUsers: { userName: string; userPic: string }[];
  comments: { name: string; avatar: string }[];
  courses: { title: string; pic: string; lessons: { title: string }[] }[];
};

/**
 * Both slug lists run parallel to layouts and themes and are read with the same index. Adding or
 * reordering an entry there needs the same change here, or file names stop matching their
 * contents.
 */
const layoutSlugs = ['classic', 'simple', 'sidebar', 'timeline'];
const themeSlugs = ['blue', 'grey', 'green', 'orange', 'red', 'cyan'];
/**
 * Used inside template names; a type without an entry contributes nothing, leaving only theme,
 * layout and 简历.
 */
const shortNames: Record<string, string> = {
  通用简历: '通用',
  应届毕业生: '应届生',
  技术研发: '技术岗',
  设计创意: '设计师',
  市场销售: '销售',
  财务金融: '财务',
  教育医疗: '教师',
};
/**
 * Template numbers counted across the categories from 1. Their order here is the ranking, because
 * a Set keeps insertion order: template 8 stands third and gets hotRank 3.
 */
const hot = new Set([1, 4, 8, 11, 15, 20, 23, 27, 32, 38]);
const font = 'PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif';

/**
 * Takes a path relative to seed/files, creates the folders it needs and overwrites an existing
 * file.
 */
const write = (rel: string, content: string | Buffer) => {
  const file = join(filesDir, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
};

/**
 * Makes six templates per category, each a workbook and a cover rendered from the same Sheet, and
 * lists them in templates.json. Numbers follow the order of templateTypes, so inserting a category
 * in the middle renames the files after it and moves the hot ranks to other templates.
 */
async function templates() {
  const records: { type: string; name: string; file: string; cover: string; hotRank?: number }[] =
    [];
  let n = 0;
  for (const [ci, type] of catalogue.templateTypes.entries()) {
    const persona = personas[type];
    if (!persona) throw new Error(`no persona for ${type}`);
    for (let k = 0; k < 6; k++) {
      n += 1;
      // The category shifts the starting layout by one and the starting theme by two, so
      // neighbouring categories open differently. For the second category, ci = 1 and k = 0 give
      // layout 1 and theme 2: 清新绿简约应届生简历 in t07_simple_green. Six steps through six themes keep
      // the names within a category distinct.
      const li = (ci + k) % layouts.length;
      const ti = (ci * 2 + k) % themes.length;
      const name = `${themes[ti].name}${layouts[li].name}${shortNames[type] ?? ''}简历`;
      const base = `t${String(n).padStart(2, '0')}_${layoutSlugs[li]}_${themeSlugs[ti]}`;
      const sheet = layouts[li].build(persona, themes[ti], name);
      mkdirSync(join(filesDir, 'templates'), { recursive: true });
      await writeWorkbook(sheet, join(filesDir, 'templates', `${base}.xlsx`));
      write(`templates/${base}.svg`, renderCover(sheet));
      records.push({
        type,
        name,
        file: `${base}.xlsx`,
        cover: `${base}.svg`,
        ...(hot.has(n) ? { hotRank: [...hot].indexOf(n) + 1 } : {}),
      });
    }
  }
  // Written after the loop, so a missing persona stops the run before the old list is replaced.
  writeFileSync(join(seedDir, 'templates.json'), `${JSON.stringify(records, null, 2)}\n`);
}

const palette = ['1F4E79', '2E7D5B', 'C55A11', '9E2A2B', '00838F', '6A4C93'];

/**
 * Draws one character on a coloured disc. The index wraps round the palette, so a seventh avatar
 * has the first one's colour.
 */
function avatar(rel: string, text: string, i: number) {
  write(
    rel,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">` +
      `<circle cx="60" cy="60" r="60" fill="#${palette[i % palette.length]}"/>` +
      `<text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="${font}">${text}</text></svg>\n`,
  );
}

/**
 * Fades from the given colour to a fixed orange, with a white page on the right. The seven bars on
 * the page start at y = 70 and step by 26, so the last ends at 236, inside the card's lower edge
 * at 270. Bars 0, 3 and 6 are shorter, like the ends of paragraphs.
 */
function banner(rel: string, title: string, sub: string, colour: string) {
  write(
    rel,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300" width="750" height="300">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#${colour}"/><stop offset="1" stop-color="#F58150"/></linearGradient></defs>` +
      `<rect width="750" height="300" rx="24" fill="url(#g)"/>` +
      `<rect x="500" y="40" width="170" height="230" rx="8" fill="#fff" opacity="0.9"/>` +
      [0, 1, 2, 3, 4, 5, 6]
        .map(
          (k) =>
            `<rect x="520" y="${70 + k * 26}" width="${k % 3 ? 130 : 90}" height="10" rx="3" fill="#${colour}" opacity="0.35"/>`,
        )
        .join('') +
      `<text x="48" y="130" font-size="52" font-weight="bold" fill="#fff" font-family="${font}">${title}</text>` +
      `<text x="48" y="190" font-size="28" fill="#fff" font-family="${font}">${sub}</text></svg>\n`,
  );
}

// Latin letters and digits run about half as wide as CJK characters.
const textWidth = (text: string) =>
  [...text].reduce((width, ch) => width + (/[\x20-\x7e]/.test(ch) ? 0.55 : 1), 0);

/** A title as one line, or two of about equal width when long, keeping Latin words whole. */
function titleLines(title: string): string[] {
  // Six units is the width of six CJK characters; anything up to that stays on one line.
  if (textWidth(title) <= 6) return [title];
  // A run of Latin letters and digits or of spaces forms one part and any other character stands
  // alone, so a break can fall between CJK characters but not inside a Latin word.
  const parts = title.match(/[A-Za-z0-9]+|\s+|./gu) ?? [title];
  let best = [title];
  let bestGap = Infinity;
  for (let i = 1; i < parts.length; i++) {
    const lines = [parts.slice(0, i).join('').trim(), parts.slice(i).join('').trim()];
    const gap = Math.abs(textWidth(lines[0]!) - textWidth(lines[1]!));
    // Splits that leave a side empty after trimming are refused, and the strict comparison keeps
    // the earliest of equal splits. The ten characters of 校招时间线与岗位选择 break five and five, with a
    // gap of 0.
    if (lines.every(Boolean) && gap < bestGap) [best, bestGap] = [lines, gap];
  }
  return best;
}

/**
 * A 16:9 poster whose words and play mark stay in the middle square, so they still read when
 * the list shows the picture cropped to a near-square box. `caption` is a small first line.
 */
function picture(rel: string, title: string, colour: string, w = 640, h = 360, caption = '') {
  // The middle square is h wide, and 85% of it leaves a margin on both sides.
  const usable = h * 0.85;
  const lines = titleLines(title);
  // The widest line sets the size, capped at 16% of the height. For h = 180 and two lines of five
  // characters, the smaller of 28.8 and 153 / 5 = 30.6 is floored to 28.
  const size = Math.floor(Math.min(h * 0.16, usable / Math.max(...lines.map(textWidth))));
  const captionSize = Math.round(size * 0.6);
  const play = Math.round(h * 0.14);
  const captionHeight = caption ? captionSize * 1.4 : 0;
  // Adds up caption, title lines, gap and play mark so the stack can be centred vertically. With a
  // caption, the same example gives 23.8 + 70 + 15 + 25 = 133.8, so y starts at 23.1.
  const block = captionHeight + lines.length * size * 1.25 + play * 0.6 + play;
  let y = (h - block) / 2;
  // Reads y at the moment of the call, so each line has to be drawn before y moves on. SVG places
  // text by its baseline, hence the added font size.
  const text = (line: string, px: number, extra = '') =>
    `<text x="${w / 2}" y="${Math.round(y + px)}" font-size="${px}"${extra} text-anchor="middle" fill="#fff" font-family="${font}">${line}</text>`;
  let words = '';
  if (caption) {
    words += text(caption, captionSize, ' opacity="0.85"');
    y += captionHeight;
  }
  for (const line of lines) {
    words += text(line, size, ' font-weight="bold"');
    y += size * 1.25;
  }
  y += play * 0.6;
  // The triangle reaches further right than left of the centre, which balances the visual weight
  // of its broad left side.
  const [left, right] = [Math.round(w / 2 - play * 0.4), Math.round(w / 2 + play * 0.5)];
  const [top, bottom, middle] = [Math.round(y), Math.round(y + play), Math.round(y + play / 2)];
  write(
    rel,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">` +
      `<rect width="${w}" height="${h}" fill="#${colour}"/>` +
      `<circle cx="${w - h / 4}" cy="${h / 4}" r="${h * 0.39}" fill="#fff" opacity="0.08"/>` +
      words +
      `<polygon points="${left},${top} ${left},${bottom} ${right},${middle}" fill="#fff" opacity="0.85"/></svg>\n`,
  );
}

function heads() {
  // Centres are 38 apart and the discs 52 wide, so each overlaps the one before it and the white
  // stroke separates them.
  const circles = [0, 1, 2, 3, 4, 5]
    .map(
      (i) =>
        `<circle cx="${30 + i * 38}" cy="30" r="26" fill="#${palette[i]}" stroke="#fff" stroke-width="4"/>`,
    )
    .join('');
  write(
    'services/heads.svg',
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 250 60" width="250" height="60">${circles}</svg>\n`,
  );
}

function video(rel: string, title: string, colour: string) {
  const out = join(filesDir, rel);
  // An existing video is kept even if its title or colour has changed; delete the file to have it
  // made again.
  if (existsSync(out)) return;
  const work = mkdtempSync(join(tmpdir(), 'seed-video-'));
  try {
    // Passing the title through a file spares it the escaping that drawtext needs for inline text.
    const textFile = join(work, 'title.txt');
    writeFileSync(textFile, title);
    const fontFile = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
    // The filter draws the title above the middle and the running time below it. The colon in the
    // time expression is escaped because a colon separates filter options.
    const draw = [
      `drawtext=fontfile=${fontFile}:textfile=${textFile}:fontcolor=white:fontsize=30:x=(w-tw)/2:y=(h-th)/2-20`,
      `drawtext=fontfile=${fontFile}:text='%{pts\\:hms}':fontcolor=white@0.8:fontsize=20:x=(w-tw)/2:y=h/2+30`,
    ].join(',');
    mkdirSync(dirname(out), { recursive: true });
    // Six seconds of plain colour with a steady tone. Baseline profile and yuv420p suit a wide
    // range of players, and faststart puts the index first so playback can begin before the
    // download ends.
    execFileSync(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `color=c=0x${colour}:s=640x360:d=6:r=24`,
        '-f',
        'lavfi',
        '-i',
        'sine=f=523:d=6',
        '-vf',
        draw,
        '-c:v',
        'libx264',
        '-profile:v',
        'baseline',
        '-pix_fmt',
        'yuv420p',
        '-crf',
        '30',
        '-c:a',
        'aac',
        '-b:a',
        '48k',
        '-movflags',
        '+faststart',
        '-shortest',
        out,
      ],
      { stdio: 'inherit' },
    );
  } catch (error) {
    // A missing or failing ffmpeg costs only this video; the remaining seed files are still
    // written.
    console.warn(`video ${rel} skipped: ${(error as Error).message}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await templates();
catalogue.testUsers.forEach((u, i) => avatar(u.userPic, u.userName.slice(0, 1), i));
// Comments without an avatar path are skipped. The offset of 3 starts them at another palette
// colour than the test users.
catalogue.comments.forEach((c, i) => c.avatar && avatar(c.avatar, c.name.slice(0, 1), i + 3));
banner(
  'banners/banner_new_excel.svg',
  '手机也能做简历',
  '空白新建 · 拍照识别 · 导入Excel',
  'FD2F55',
);
banner('banners/banner_course.svg', '简历写作课', '三节课写出HR爱看的简历', '1F4E79');
banner('banners/banner_ncss.svg', '国家大学生就业服务平台', '海量校招岗位 一站投递', '2E7D5B');
banner('banners/banner_season.svg', '金三银四 求职季', '精选模板 限时上新', 'C55A11');
heads();
catalogue.courses.forEach((course, ci) => {
  const colour = palette[ci % palette.length];
  picture(course.pic, course.title, colour);
  course.lessons.forEach((lesson, li) => {
    const base = `courses/c${ci + 1}_l${li + 1}`;
    // "第1节 校招时间线与岗位选择": the lesson's number as the caption, the rest as the title.
    const [number, ...rest] = lesson.title.split(' ');
    // A title without a space leaves rest empty, so the whole title is drawn and the caption stays
    // blank. Lesson pictures are half the course picture's size and share its colour.
    picture(
      `${base}.svg`,
      rest.join(' ') || lesson.title,
      colour,
      320,
      180,
      rest.length ? number : '',
    );
    video(`${base}.mp4`, lesson.title, colour);
  });
});
console.log('seed files written to', filesDir);
