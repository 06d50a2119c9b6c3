/*
 * Fills an empty database with the catalogue from parsed seed data, and separately adds the test
 * users that the same seed carries. fillCatalogue asks hasCatalogue inside its own transaction,
 * then inserts parents before children, because templates need their category's id and lessons
 * their course's id. A row's place in its seed array becomes its sort value, so reordering the
 * seed affects a fresh fill only.
 */
import type { Sql } from '../db/sql.js';

/** The catalogue as its seed file holds it. */
export interface CatalogueSeed {
  testUsers: { openid: string; userName: string; userPic: string }[];
  banners: { img: string; skipUrl?: string }[];
  faq: { problem: string; content: string }[];
  templateTypes: string[];
  vipPlans: {
    title: string;
    payPrice: string;
    oldPrice: string;
    price: string;
    /**
     * Stored beside the price strings with nothing derived from one to the other, so a price
     * change in the seed has to touch them all.
     */
    amountFen: number;
    months: number;
    lifetime: boolean;
  }[];
  comments: { name: string; avatar: string; comment: string }[];
  marquee: string[];
  tutorServices: {
    title: string;
    payPrice: string;
    oldPrice: string;
    amountFen: number;
    payNum?: number;
    heads?: string;
    characteristic?: string;
  }[];
  courses: {
    title: string;
    amount: string;
    amountFen: number;
    buyers: number;
    pic: string;
    introduction: string;
    lessons: { title: string; duration: string }[];
  }[];
}

export interface TemplateSeed {
  type: string;
  name: string;
  file: string;
  cover: string;
  hotRank?: number;
}

/**
 * Probes one table for the whole catalogue: fillCatalogue commits template_types together with the
 * rest, so a row here means that the fill finished.
 */
export async function hasCatalogue(sql: Sql): Promise<boolean> {
  return (await sql.get('SELECT 1 FROM template_types LIMIT 1')) !== undefined;
}

/** Any number no other program on the database takes as its advisory lock. */
const SEED_LOCK = 4_212_024_002;

/**
 * Writes the whole catalogue in one transaction, unless one is there. Instances starting at
 * once on one PostgreSQL take turns: the first fills it, the others find it filled.
 */
export async function fillCatalogue(
  sql: Sql,
  c: CatalogueSeed,
  templates: TemplateSeed[],
): Promise<void> {
  await sql.transaction(async (tx) => {
    // Has to come before the check below, or two instances could both find the tables empty and
    // insert everything twice. PostgreSQL releases this lock itself when the transaction ends, on
    // failure too.
    if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [SEED_LOCK]);
    if (await hasCatalogue(tx)) return;
    for (const [i, b] of c.banners.entries())
      await tx.run('INSERT INTO banners (img_file, skip_url, sort) VALUES (?, ?, ?)', [
        b.img,
        b.skipUrl ?? null,
        i,
      ]);
    for (const [i, f] of c.faq.entries())
      await tx.run('INSERT INTO faq (problem, content, sort) VALUES (?, ?, ?)', [
        f.problem,
        f.content,
        i,
      ]);
    const typeIds = new Map<string, number>();
    for (const [i, name] of c.templateTypes.entries()) {
      const row = await tx.get<{ id: number }>(
        'INSERT INTO template_types (type_name, sort) VALUES (?, ?) RETURNING id',
        [name, i],
      );
      typeIds.set(name, Number(row!.id));
    }
    // The index runs over the whole list, not per category: types A, B, A get sort 0, 1, 2, and
    // category A still lists its two in order, as 0 and 2.
    for (const [i, t] of templates.entries()) {
      const typeId = typeIds.get(t.type);
      // Throwing abandons the transaction, so a misspelt category leaves no half-filled catalogue
      // and the next start can try again.
      if (typeId === undefined) throw new Error(`template ${t.name} names an unknown category`);
      await tx.run(
        'INSERT INTO templates (type_id, excel_name, file_name, cover_file, hot_rank, sort) VALUES (?, ?, ?, ?, ?, ?)',
        [typeId, t.name, t.file, t.cover, t.hotRank ?? null, i],
      );
    }
    // The flag is stored as 1 or 0 because the order code compares lifetime with 1.
    for (const [i, p] of c.vipPlans.entries())
      await tx.run(
        'INSERT INTO vip_plans (title, pay_price, old_price, price, amount_fen, months, lifetime, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [p.title, p.payPrice, p.oldPrice, p.price, p.amountFen, p.months, p.lifetime ? 1 : 0, i],
      );
    // An empty avatar is stored as NULL too, which ?? would not do.
    for (const [i, m] of c.comments.entries())
      await tx.run('INSERT INTO comments (name, avatar_file, comment, sort) VALUES (?, ?, ?, ?)', [
        m.name,
        m.avatar || null,
        m.comment,
        i,
      ]);
    for (const [i, line] of c.marquee.entries())
      await tx.run('INSERT INTO marquee (line, sort) VALUES (?, ?)', [line, i]);
    for (const [i, s] of c.tutorServices.entries())
      await tx.run(
        'INSERT INTO tutor_services (title, pay_price, old_price, amount_fen, pay_num, heads_file, characteristic, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          s.title,
          s.payPrice,
          s.oldPrice,
          s.amountFen,
          s.payNum ?? null,
          s.heads ?? null,
          s.characteristic ?? null,
          i,
        ],
      );
    for (const [ci, course] of c.courses.entries()) {
      const row = await tx.get<{ id: number }>(
        'INSERT INTO courses (title, amount, amount_fen, buyers, pic_file, introduction, sort) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [
          course.title,
          course.amount,
          course.amountFen,
          course.buyers,
          course.pic,
          course.introduction,
          ci,
        ],
      );
      const id = Number(row!.id);
      for (const [li, lesson] of course.lessons.entries()) {
        // File names come from positions counted from 1: the second lesson of the first course
        // gets courses/c1_l2.svg and courses/c1_l2.mp4. Moving a course or lesson in the seed
        // therefore means renaming its files.
        const base = `courses/c${ci + 1}_l${li + 1}`;
        await tx.run(
          'INSERT INTO lessons (course_id, title, duration, poster_file, video_file, sort) VALUES (?, ?, ?, ?, ?, ?)',
          [id, lesson.title, lesson.duration, `${base}.svg`, `${base}.mp4`, li],
        );
      }
    }
  });
}

/** Adds the users that are missing; those there already are left as they are. */
export async function addTestUsers(sql: Sql, users: CatalogueSeed['testUsers']): Promise<void> {
  // A row already holding the openid keeps its is_test value as well, so testUserIds lists it only
  // if it was marked before.
  await sql.transaction(async (tx) => {
    for (const u of users)
      await tx.run(
        `INSERT INTO users (openid, user_name, user_pic, is_test) VALUES (?, ?, ?, 1)
         ON CONFLICT DO NOTHING`,
        [u.openid, u.userName, u.userPic],
      );
  });
}
