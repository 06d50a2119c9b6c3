import type { Db } from '../db/index.js';
import { ok } from '../envelope.js';
import {
  bannerRows,
  commentRows,
  faqRows,
  marqueeLines,
  planRows,
  serviceRows,
} from '../repos/content.js';
import { boughtCourseIds, courseRows } from '../repos/courses.js';
import { dataVersion, onWrite } from '../repos/changes.js';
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

function build(db: Db, publicUrl: string) {
  const rows = templateRows(db);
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
  for (const r of courseRows(db)) {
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
    templateTypes: templateTypeRows(db).map((r) => ({ id: String(r.id), typeName: r.type_name })),
    templates,
    hotTemplates,
    courses,
    plans: planRows(db).map((r) => ({
      id: String(r.id),
      title: r.title,
      payPrice: r.pay_price,
      oldPrice: r.old_price,
      price: r.price,
    })),
    faq: faqRows(db),
    banners: bannerRows(db).map((r) => ({
      url: fileUrl(publicUrl, r.img_file),
      ...(r.skip_url ? { skipUrl: r.skip_url } : {}),
    })),
    comments: commentRows(db).map((r) => ({
      comment: r.comment,
      url: fileUrl(publicUrl, r.avatar_file),
      name: r.name,
    })),
    marquee: marqueeLines(db),
    // "payNum" and "characteristic" are left out where the catalogue has none.
    services: serviceRows(db).map((r) => ({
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

type Built = ReturnType<typeof build>;

/** Tables the built answers are made from; a write to any of them drops the answers. */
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

/**
 * The catalogue's answers (templates, categories, plans, courses, FAQ and the purchase page's
 * lists), built once and served from memory until the catalogue changes: a write on this
 * connection (a course's buyer count after a purchase) is caught by temporary triggers, one from
 * another connection (an operator's sqlite3) by SQLite's data version. The per-user marks
 * (favourites, bought courses) come from one indexed query per request.
 */
export class Catalogue {
  private built: Built | undefined;
  private version = -1;

  constructor(
    private readonly db: Db,
    private readonly publicUrl: string,
  ) {
    onWrite(db, 'catalogue', CATALOGUE_TABLES, () => {
      this.built = undefined;
    });
  }

  private get current(): Built {
    // Changes only when another connection committed something; cheap to ask.
    const version = dataVersion(this.db);
    if (!this.built || version !== this.version) {
      this.built = build(this.db, this.publicUrl);
      this.version = version;
    }
    return this.built;
  }

  templateTypes() {
    return this.current.templateTypes;
  }

  /**
   * The template list's whole answer as JSON text, joined from records serialised when the
   * catalogue was built: the busiest answer costs a string join rather than a serialisation.
   */
  templatesAnswer(filter: TemplateFilter, userId: number | undefined): string {
    const marks = this.favouritesOf(userId);
    const records = this.matching(filter).map((t) =>
      marks.has(t.id) ? t.markedJson : t.plainJson,
    );
    return `${ANSWER_HEAD}[${records.join(',')}]}`;
  }

  /** Templates matching every given filter; hot ones in hot order, others in catalogue order. */
  private matching(filter: TemplateFilter): TemplateEntry[] {
    const built = this.current;
    let entries = filter.isHot === true ? built.hotTemplates : built.templates;
    // The same match as SQL's LIKE '%keyword%': a plain substring, ASCII case folded.
    const keyword = foldAscii((filter.excelName ?? '').trim());
    if (keyword) entries = entries.filter((t) => t.nameKey.includes(keyword));
    const typeName = filter.typeName;
    if (typeName) entries = entries.filter((t) => t.typeName === typeName);
    return entries;
  }

  courses(userId: number | undefined): CourseRecord[] {
    const bought = this.boughtBy(userId);
    return [...this.current.courses.entries()].map(([id, c]) =>
      bought.has(id) ? c.bought : c.plain,
    );
  }

  plans() {
    return this.current.plans;
  }

  faq() {
    return this.current.faq;
  }

  banners() {
    return this.current.banners;
  }

  comments() {
    return this.current.comments;
  }

  marquee() {
    return this.current.marquee;
  }

  services() {
    return this.current.services;
  }

  private favouritesOf(userId: number | undefined): ReadonlySet<number> {
    if (userId === undefined) return NONE;
    const ids = favouriteIds(this.db, userId);
    return ids.length ? new Set(ids) : NONE;
  }

  private boughtBy(userId: number | undefined): ReadonlySet<number> {
    if (userId === undefined) return NONE;
    const ids = boughtCourseIds(this.db, userId);
    return ids.length ? new Set(ids) : NONE;
  }
}

const NONE: ReadonlySet<number> = new Set<number>();
