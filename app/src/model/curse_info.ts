/*
 * Turns a course response into a course with its lessons. `fromJson` checks the whole response
 * against one schema first, then passes the course keys to `CurseEntity.fromFields` and each
 * lesson to `CurseVideoEntity.fromFields`, which fill the defaults. The fields are readonly, so
 * `bought` builds a new object instead of changing this one.
 */
import * as v from 'valibot';
import { CurseEntity, curseEntries } from './curse';
import { jsonObject, parseRecord } from './parse';

const text = v.nullish(v.string());
const integer = v.pipe(v.number(), v.integer());

/**
 * Only `cid` and `programId` must be present; one lesson without them fails the whole course,
 * because the list is parsed as part of it.
 */
const videoSchema = jsonObject({
  cid: integer,
  // Required of every lesson, though nothing keeps it.
  programId: integer,
  ctitle: text,
  cduration: text,
  cvideoPic: text,
  cvideoPath: text,
});

const infoSchema = jsonObject({
  ...curseEntries,
  solutionVideo: v.nullish(v.array(videoSchema)),
});

/** One lesson video of a course. */
export class CurseVideoEntity {
  constructor(
    readonly cid: number,
    readonly ctitle: string,
    /** Display text, e.g. "05:32". */
    readonly cduration: string,
    readonly cvideoPic: string,
    readonly cvideoPath: string,
  ) {}

  static fromJson(json: unknown): CurseVideoEntity {
    return CurseVideoEntity.fromFields(parseRecord(videoSchema, json, 'CurseVideoEntity'));
  }

  static fromFields(d: v.InferOutput<typeof videoSchema>): CurseVideoEntity {
    return new CurseVideoEntity(
      d.cid,
      d.ctitle ?? '',
      d.cduration ?? '',
      d.cvideoPic ?? '',
      d.cvideoPath ?? '',
    );
  }
}

/** A course with its lessons, in playing order. */
export class CurseInfoEntity extends CurseEntity {
  constructor(
    course: CurseEntity,
    readonly solutionVideo: readonly CurseVideoEntity[],
  ) {
    super(
      course.programId,
      course.doIBuy,
      course.ptitle,
      course.pbuyers,
      course.pamount,
      course.ppic,
      course.pintroduction,
    );
  }

  /** The same course as bought by the viewer (after a purchase on its page). */
  bought(): CurseInfoEntity {
    // Everything but `doIBuy` is carried over, and the new object shares the same lesson array.
    const { programId, ptitle, pbuyers, pamount, ppic, pintroduction } = this;
    const course = new CurseEntity(programId, true, ptitle, pbuyers, pamount, ppic, pintroduction);
    return new CurseInfoEntity(course, this.solutionVideo);
  }

  static override fromJson(json: unknown): CurseInfoEntity {
    const d = parseRecord(infoSchema, json, 'CurseInfoEntity');
    // A null or absent lesson list becomes an empty one; otherwise the lessons keep the order of
    // the response.
    return new CurseInfoEntity(
      CurseEntity.fromFields(d),
      (d.solutionVideo ?? []).map((video) => CurseVideoEntity.fromFields(video)),
    );
  }
}
