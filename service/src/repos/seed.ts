import type { Db } from '../db/index.js';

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

export function hasCatalogue(db: Db): boolean {
  return db.prepare('SELECT 1 FROM template_types LIMIT 1').get() !== undefined;
}

/** Writes the whole catalogue in one transaction. */
export function fillCatalogue(db: Db, c: CatalogueSeed, templates: TemplateSeed[]): void {
  db.transaction(() => {
    c.banners.forEach((b, i) =>
      db
        .prepare('INSERT INTO banners (img_file, skip_url, sort) VALUES (?, ?, ?)')
        .run(b.img, b.skipUrl ?? null, i),
    );
    c.faq.forEach((f, i) =>
      db
        .prepare('INSERT INTO faq (problem, content, sort) VALUES (?, ?, ?)')
        .run(f.problem, f.content, i),
    );
    const typeIds = new Map<string, number>();
    c.templateTypes.forEach((name, i) => {
      const id = db
        .prepare('INSERT INTO template_types (type_name, sort) VALUES (?, ?)')
        .run(name, i).lastInsertRowid;
      typeIds.set(name, Number(id));
    });
    templates.forEach((t, i) => {
      const typeId = typeIds.get(t.type);
      if (typeId === undefined) throw new Error(`template ${t.name} names an unknown category`);
      db.prepare(
        'INSERT INTO templates (type_id, excel_name, file_name, cover_file, hot_rank, sort) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(typeId, t.name, t.file, t.cover, t.hotRank ?? null, i);
    });
    c.vipPlans.forEach((p, i) =>
      db
        .prepare(
          'INSERT INTO vip_plans (title, pay_price, old_price, price, amount_fen, months, lifetime, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          p.title,
          p.payPrice,
          p.oldPrice,
          p.price,
          p.amountFen,
          p.months,
          p.lifetime ? 1 : 0,
          i,
        ),
    );
    c.comments.forEach((m, i) =>
      db
        .prepare('INSERT INTO comments (name, avatar_file, comment, sort) VALUES (?, ?, ?, ?)')
        .run(m.name, m.avatar || null, m.comment, i),
    );
    c.marquee.forEach((line, i) =>
      db.prepare('INSERT INTO marquee (line, sort) VALUES (?, ?)').run(line, i),
    );
    c.tutorServices.forEach((s, i) =>
      db
        .prepare(
          'INSERT INTO tutor_services (title, pay_price, old_price, amount_fen, pay_num, heads_file, characteristic, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          s.title,
          s.payPrice,
          s.oldPrice,
          s.amountFen,
          s.payNum ?? null,
          s.heads ?? null,
          s.characteristic ?? null,
          i,
        ),
    );
    c.courses.forEach((course, ci) => {
      const id = Number(
        db
          .prepare(
            'INSERT INTO courses (title, amount, amount_fen, buyers, pic_file, introduction, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            course.title,
            course.amount,
            course.amountFen,
            course.buyers,
            course.pic,
            course.introduction,
            ci,
          ).lastInsertRowid,
      );
      course.lessons.forEach((lesson, li) => {
        const base = `courses/c${ci + 1}_l${li + 1}`;
        db.prepare(
          'INSERT INTO lessons (course_id, title, duration, poster_file, video_file, sort) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(id, lesson.title, lesson.duration, `${base}.svg`, `${base}.mp4`, li);
      });
    });
  })();
}

/** Adds the users that are missing; those there already are left as they are. */
export function addTestUsers(db: Db, users: CatalogueSeed['testUsers']): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO users (openid, user_name, user_pic, is_test) VALUES (?, ?, ?, 1)',
  );
  db.transaction(() => users.forEach((u) => insert.run(u.openid, u.userName, u.userPic)))();
}
