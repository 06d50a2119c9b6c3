/*
 * Keeps the FAQ answers true to the app's screens. Labels quoted in the seeded answers are looked
 * up in the app's source text, so renaming a button without updating the answer fails here.
 * Further cases test the lookup itself, with labels that must and must not be found. The last
 * group migrates a database holding earlier answers and expects today's seed, while an answer
 * edited since then stays.
 */
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDatabase } from '../src/db/sqlite.js';

/**
 * Paths start from this test's own location, so the working directory of the run does not matter.
 */
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(serviceDir, '..', 'app');
const migrations = join(serviceDir, 'migrations');

interface Entry {
  problem: string;
  content: string;
}

/**
 * Read from the seed file itself, so a new question there gets its own test case without a change
 * here.
 */
const seededFaq = (
  JSON.parse(readFileSync(join(serviceDir, 'seed', 'catalogue.json'), 'utf8')) as { faq: Entry[] }
).faq;

/** The app's own code and the scripts that draw its pictures (the words on the new-document tiles). */
function appSources(): { file: string; text: string }[] {
  const found: { file: string; text: string }[] = [];
  // Walks folders to any depth. Test files are left out, because a label that appears only in a
  // test is not one the app shows.
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(tsx?|mjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
        found.push({ file: relative(appDir, path), text: readFileSync(path, 'utf8') });
    }
  };
  walk(join(appDir, 'src'));
  walk(join(appDir, 'scripts'));
  return found;
}

/** The texts an answer quotes: 「…」, “…” or "…". */
function quotedLabels(answer: string): string[] {
  // Opening and closing marks are not matched by style; a label runs to the first closing mark of
  // any kind. The search resumes after that mark, so a closing straight quote is not read as the
  // opening of the next label.
  return [...answer.matchAll(/[「“"]([^」”"]+)[」”"]/g)].map((m) => m[1]!);
}

/**
 * Makes a label literal inside a pattern. Only syntax characters are escaped, since the u flag
 * used below rejects needless escapes.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Files where the label stands whole as a string or as the text of an element. */
function filesShowing(label: string, sources: { file: string; text: string }[]): string[] {
  // The label must have a quote, backtick or > before it and a quote, backtick or < after it, with
  // only white space between. So 一键编辑 is not found inside '一键编辑模板'.
  const whole = new RegExp(`(?<=['"\`>]\\s*)${escape(label)}(?=\\s*['"\`<])`, 'u');
  return sources.filter((s) => whole.test(s.text)).map((s) => s.file);
}

describe('FAQ answers', () => {
  // Read once while the tests are being collected and shared by all cases below.
  const sources = appSources();

  it.each(seededFaq.map((entry) => [entry.problem, entry.content]))(
    '%s: every label it quotes is one the app shows',
    (_problem, content) => {
      const labels = quotedLabels(content);
      // An answer that quotes nothing would otherwise pass with no label checked.
      expect(labels.length).toBeGreaterThan(0);
      const missing = labels.filter((label) => filesShowing(label, sources).length === 0);
      expect(missing).toEqual([]);
    },
  );

  // Guards against a lookup that is too loose or too strict: 分享 passes because it also stands
  // alone somewhere, although it is part of 分享PDF too.
  it.each([
    ['a row of the documents sheet', '分享PDF', true],
    ['the Me entry', '建议反馈', true],
    ['a tile drawn in a picture', '拍照识别', true],
    ['a control the app does not have', '导出PDF', false],
    ['the Me entry under another name', '意见反馈', false],
    ['the settings row under another name', '注销账号', false],
    ['part of a longer label only', '分享', true],
    ['a longer label only', '一键编辑', false],
  ])('the check: %s (“%s”) found: %s', (_case, label, found) => {
    expect(filesShowing(label, sources).length > 0).toBe(found);
  });

  it('quotes are read in each style', () => {
    expect(quotedLabels('点击“分享PDF”，再点「建议反馈」或"客服"')).toEqual([
      '分享PDF',
      '建议反馈',
      '客服',
    ]);
  });
});

/** The answers the service seeded before they named the app's labels. */
const earlierFaq: Entry[] = [
  {
    problem: '如何新建一份简历？',
    content:
      '在首页点击“新建表格”，可以新建空白表格、拍照识别纸质表格或导入手机里的 Excel 文件；也可以在模板页选择喜欢的模板，点击“一键编辑模板”直接开始编辑。',
  },
  {
    problem: '编辑后的简历保存在哪里？',
    content:
      '简历保存在云端，登录同一微信账号即可在首页“我的简历”中看到全部文档，换手机也不会丢失。',
  },
  {
    problem: '怎样把简历导出为 PDF 发给 HR？',
    content:
      '在“我的简历”中点击文档右侧的更多按钮，选择“导出PDF”，转换完成后可直接发送到微信好友或文件传输助手。',
  },
  {
    problem: '开通会员后有哪些权益？',
    content:
      '会员可无限制新建和导入简历、使用全部模板、分享简历链接并导出 PDF。终身会员还可免费观看全部求职课程。',
  },
  {
    problem: '支付成功但会员没有生效怎么办？',
    content:
      '请先返回“我的”页面下拉刷新；如仍未生效，请在“意见反馈”中留下订单时间和联系方式，我们会在一个工作日内为您处理。',
  },
  {
    problem: '如何注销账号？',
    content:
      '在“我的-设置”中点击“注销账号”。注销后账号下的简历、收藏和订单记录将被删除且无法恢复，请谨慎操作。',
  },
];

describe('an install seeded with the earlier FAQ', () => {
  const folders: string[] = [];
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

  // Opens an in-memory database with only the migrations whose file names sort before the given
  // prefix. The names are compared as text, so this relies on their zero-padded numbers: with
  // '040', a file starting 039 is copied and one starting 040 is not.
  function migratedBefore(first: string): SqliteDatabase {
    const dir = mkdtempSync(join(tmpdir(), 'cv-migrations-'));
    folders.push(dir);
    for (const file of readdirSync(migrations).filter((f) => f < first))
      copyFileSync(join(migrations, file), join(dir, file));
    return openSqlite(':memory:', { migrations: dir });
  }

  it('gets the answers of today; a row changed since seeding is kept', async () => {
    const db = migratedBefore('040');
    const insert = 'INSERT INTO faq (problem, content, sort) VALUES (?, ?, ?)';
    for (const [i, entry] of earlierFaq.entries())
      await db.run(insert, [entry.problem, entry.content, i]);
    // Same question as the last earlier entry but another answer, so an update that matched on the
    // question alone would overwrite it. Its sort value of 6 puts it after the six seeded rows.
    await db.run(insert, ['如何注销账号？', '请联系客服注销。', earlierFaq.length]);
    // The database was opened without the later migrations; this second run has to bring them in
    // and rewrite the old rows.
    db.migrate();
    expect(await db.all('SELECT problem, content FROM faq ORDER BY sort')).toEqual([
      ...seededFaq,
      { problem: '如何注销账号？', content: '请联系客服注销。' },
    ]);
  });
});
