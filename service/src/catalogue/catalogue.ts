import type { Sql } from '../db/sql.js';
import { SqliteDatabase } from '../db/sqlite.js';
import { ok } from '../envelope.js';
import {
  bannerRows,
  catalogueVersion,
  commentRows,
  faqRows,
  marqueeLines,
  planRows,
  serviceRows,
} from '../repos/content.js';
import { boughtCourseIds, courseRows } from '../repos/courses.js';
import { favouriteIds, templateRows, templateTypeRows } from '../repos/templates.js';
import { fileUrl, templateFileUrl } from './files.js';

export interface TemplateFilter {
  excelName?: string;
  isHot?: boolean | null;
  typeName?: string;
}

interface TemplateEntry {
  id: number;
  /** The name as SQLite's LIKE compares it: ASCII letters folded, everything else as is. */
  nameKey: string;
  typeName: string;
  hot: boolean;
  /** The answer's record without and with the favourite mark, serialised once. */
  plainJson: string;
  markedJson: string;
}

export interface TemplateRecord {
  id: string;
  excelName: string;
  surfacePlotUrl: string;
  url: string;
  isCollection: boolean;
}

export interface CourseRecord {
  programId: number;
  ptitle: string;
  pamount: string;
  pbuyers: number;
  ppic: string;
  pintroduction: string;
  doIBuy: boolean;
}

interface CourseEntry {
  plain: CourseRecord;
  bought: CourseRecord;
}

/** A success envelope up to its data: `{"code":20000,...,"data":`. */
const ANSWER_HEAD = JSON.stringify(ok(null)).replace(/null}$/, '');

const foldAscii = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

async function build(db: Sql, publicUrl: string) {
  const rows = await templateRows(db);
  const templates: TemplateEntry[] = rows.map((r) => {
    const plain = {
      id: String(r.id),
      excelName: r.excel_name,
      surfacePlotUrl: templateFileUrl(r.cover_file, publicUrl),
      url: templateFileUrl(r.file_name, publicUrl),
      isCollection: false,
    };
    const marked = { ...plain, isCollection: true };
    return {
      id: r.id,
      nameKey: foldAscii(r.excel_name),
      typeName: r.type_name,
      hot: r.hot_rank !== null,
      plainJson: JSON.stringify(plain),
      markedJson: JSON.stringify(marked),
    };
  });
  const order = new Map(rows.map((r) => [r.id, r]));
  const hotTemplates = templates
    .filter((t) => t.hot)
    .sort((a, b) => {
      const ra = order.get(a.id)!;
      const rb = order.get(b.id)!;
      return ra.hot_rank! - rb.hot_rank! || ra.sort - rb.sort || ra.id - rb.id;
    });

  const courses = new Map<number, CourseEntry>();
  for (const r of await courseRows(db)) {
    const plain = {
      programId: r.id,
      ptitle: r.title,
      pamount: r.amount,
      pbuyers: r.buyers,
      ppic: fileUrl(publicUrl, r.pic_file),
      pintroduction: r.introduction,
      doIBuy: false,
    };
    courses.set(r.id, { plain, bought: { ...plain, doIBuy: true } });
  }

  return {
    /** Whole template answers without favourites, by filter, filled as they are asked for. */
    answers: new Map<string, Buffer>(),
    templateTypes: (await templateTypeRows(db)).map((r) => ({
      id: String(r.id),
      typeName: r.type_name,
    })),
    templates,
    hotTemplates,
    courses,
    plans: (await planRows(db)).map((r) => ({
      id: String(r.id),
      title: r.title,
      payPrice: r.pay_price,
      oldPrice: r.old_price,
      price: r.price,
    })),
    faq: await faqRows(db),
    banners: (await bannerRows(db)).map((r) => ({
      url: fileUrl(publicUrl, r.img_file),
      ...(r.skip_url ? { skipUrl: r.skip_url } : {}),
    })),
    comments: (await commentRows(db)).map((r) => ({
      comment: r.comment,
      url: fileUrl(publicUrl, r.avatar_file),
      name: r.name,
    })),
    marquee: await marqueeLines(db),
    // "payNum" and "characteristic" are left out where the catalogue has none.
    services: (await serviceRows(db)).map((r) => ({
      vipId: r.id,
      title: r.title,
      payPrice: r.pay_price,
      oldPrice: r.old_price,
      ...(r.pay_num !== null ? { payNum: r.pay_num } : {}),
      heads: fileUrl(publicUrl, r.heads_file),
      ...(r.characteristic !== null ? { characteristic: r.characteristic } : {}),
    })),
  };
}

type Built = Awaited<ReturnType<typeof build>>;

/**
 * Tables the built answers are made from; a write to any of them drops the answers. (On
 * PostgreSQL, triggers on the same tables move `catalogue_version` on.)
 */
const CATALOGUE_TABLES = [
  'templates',
  'template_types',
  'courses',
  'vip_plans',
  'faq',
  'banners',
  'comments',
  'marquee',
  'tutor_services',
];

/** What the catalogue's SQLite counts watch: its own tables, and the favourites apart. */
const WATCHED = { catalogue: CATALOGUE_TABLES, favourites: ['favourites'] };
type WatchedCounts = Record<keyof typeof WATCHED, number>;

/** Distinct template filters whose whole answers are kept as bytes; the search text is free. */
const KEPT_ANSWERS = 256;
/** Users whose favourites are kept while their table is unchanged. */
const KEPT_FAVOURITES = 10_000;

/**
 * The catalogue's answers (templates, categories, plans, courses, FAQ and the purchase page's
 * lists), built once and served from memory until the catalogue changes: a write on this
 * connection (a course's buyer count after a purchase) is caught by temporary triggers, one from
 * another connection (an operator's sqlite3) by SQLite's data version; on PostgreSQL, by the
 * version number its triggers move on, read before every answer, which every instance sees at
 * once. The template list's answer without favourites is the same for everyone and kept as
 * bytes; on SQLite each user's favourites are kept too while their table is unchanged (on
 * PostgreSQL they are asked for each time).
 */
export class Catalogue {
  private built: Promise<Built> | undefined;
  private version = -1;
  /** Asked before every answer; differs once the catalogue may have changed elsewhere. */
  private readonly versionNow: () => number | Promise<number>;
  /** Both SQLite counts from one look at the data version; absent on other engines. */
  private readonly countsNow: (() => WatchedCounts) | undefined;
  private favouritesSeen = -1;
  private readonly favouritesKept = new Map<number, ReadonlySet<number>>();

  constructor(
    private readonly db: Sql,
    private readonly publicUrl: string,
  ) {
    if (db instanceof SqliteDatabase) {
      const countsNow = db.watch(WATCHED);
      this.countsNow = countsNow;
      this.versionNow = () => countsNow().catalogue;
    } else {
      this.versionNow = () => catalogueVersion(db);
    }
  }

  /**
   * The built answers; one build at a time, shared by the requests that wait for it. `seen`
   * is the catalogue's count when the caller has just looked.
   */
  private async current(seen?: number): Promise<Built> {
    const asked = seen ?? this.versionNow();
    // SQLite answers at once; only another engine's answer is waited for.
    const version = typeof asked === 'number' ? asked : await asked;
    if (!this.built || version !== this.version) {
      const building = build(this.db, this.publicUrl);
      this.built = building;
      this.version = version;
      // A failed build is not kept: the next request tries again.
      building.catch(() => {
        if (this.built === building) this.built = undefined;
      });
    }
    return this.built;
  }

  async templateTypes() {
    return (await this.current()).templateTypes;
  }

  /**
   * The template list's whole answer as UTF-8 JSON, joined from records serialised when the
   * catalogue was built; without favourites among them it is the same for everyone, and kept.
   */
  async templatesAnswer(filter: TemplateFilter, userId: number | undefined): Promise<Buffer> {
    // The template list is the busiest answer: one look at the data version serves both.
    const counts = this.countsNow?.();
    const marks = await this.favouritesOf(userId, counts?.favourites);
    const built = await this.current(counts?.catalogue);
    const key = `${filter.isHot === true ? 'hot' : 'all'}\n${filter.typeName ?? ''}\n${foldAscii((filter.excelName ?? '').trim())}`;
    const kept = built.answers.get(key);
    // Without favourites the kept answer stands as it is: no need to filter again.
    if (kept && marks.size === 0) return kept;
    const entries = this.matching(built, filter);
    if (marks.size === 0 || !entries.some((t) => marks.has(t.id))) {
      if (kept) return kept;
      const answer = Buffer.from(`${ANSWER_HEAD}[${entries.map((t) => t.plainJson).join(',')}]}`);
      if (built.answers.size >= KEPT_ANSWERS) built.answers.clear();
      built.answers.set(key, answer);
      return answer;
    }
    const records = entries.map((t) => (marks.has(t.id) ? t.markedJson : t.plainJson));
    return Buffer.from(`${ANSWER_HEAD}[${records.join(',')}]}`);
  }

  /** Templates matching every given filter; hot ones in hot order, others in catalogue order. */
  private matching(built: Built, filter: TemplateFilter): TemplateEntry[] {
    let entries = filter.isHot === true ? built.hotTemplates : built.templates;
    // The same match as SQL's LIKE '%keyword%': a plain substring, ASCII case folded.
    const keyword = foldAscii((filter.excelName ?? '').trim());
    if (keyword) entries = entries.filter((t) => t.nameKey.includes(keyword));
    const typeName = filter.typeName;
    if (typeName) entries = entries.filter((t) => t.typeName === typeName);
    return entries;
  }

  async courses(userId: number | undefined): Promise<CourseRecord[]> {
    const bought = await this.boughtBy(userId);
    return [...(await this.current()).courses.entries()].map(([id, c]) =>
      bought.has(id) ? c.bought : c.plain,
    );
  }

  async plans() {
    return (await this.current()).plans;
  }

  async faq() {
    return (await this.current()).faq;
  }

  async banners() {
    return (await this.current()).banners;
  }

  async comments() {
    return (await this.current()).comments;
  }

  async marquee() {
    return (await this.current()).marquee;
  }

  async services() {
    return (await this.current()).services;
  }

  private async favouritesOf(
    userId: number | undefined,
    seen?: number,
  ): Promise<ReadonlySet<number>> {
    if (userId === undefined) return NONE;
    if (this.countsNow) {
      const version = seen ?? this.countsNow().favourites;
      if (version !== this.favouritesSeen) {
        this.favouritesKept.clear();
        this.favouritesSeen = version;
      }
      const kept = this.favouritesKept.get(userId);
      if (kept) return kept;
    }
    const ids = await favouriteIds(this.db, userId);
    const marks = ids.length ? new Set(ids) : NONE;
    // A write while they were read moves the count, and the next call drops what is kept.
    if (this.countsNow) {
      if (this.favouritesKept.size >= KEPT_FAVOURITES) this.favouritesKept.clear();
      this.favouritesKept.set(userId, marks);
    }
    return marks;
  }

  private async boughtBy(userId: number | undefined): Promise<ReadonlySet<number>> {
    if (userId === undefined) return NONE;
    const ids = await boughtCourseIds(this.db, userId);
    return ids.length ? new Set(ids) : NONE;
  }
}

const NONE: ReadonlySet<number> = new Set<number>();
