import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServiceOptions } from '../config.js';
import type { Build } from '../accounts/review.js';

/** How long a lesson address stays usable; access itself is checked at every fetch. */
export const LESSON_URL_SECONDS = 12 * 60 * 60;

/** What a lesson address names, signed: the lesson, the viewer and the build they watch from. */
export interface LessonGrant {
  lessonId: number;
  /** 0 for a viewer who is not signed in. */
  userId: number;
  build: Build | undefined;
  /** Epoch seconds after which the address is refused. */
  expires: number;
}

// Without MEDIA_KEY, one key per service instance: its addresses stop working when it stops.
const keys = new WeakMap<ServiceOptions, Buffer>();
const keyOf = (settings: ServiceOptions) => {
  if (settings.mediaKey) return settings.mediaKey;
  let key = keys.get(settings);
  if (!key) keys.set(settings, (key = randomBytes(32)));
  return key;
};

const CHANNEL = /^[a-z0-9]{1,20}$/;

function payloadOf(grant: LessonGrant): string {
  const build =
    grant.build && CHANNEL.test(grant.build.channel)
      ? `${grant.build.channel}:${grant.build.buildNumber}`
      : '';
  return `${grant.lessonId}.${grant.userId}.${build}.${grant.expires}`;
}

const sign = (settings: ServiceOptions, payload: string) =>
  createHmac('sha256', keyOf(settings)).update(payload).digest('base64url');

/** The signed token of a lesson address. */
export function lessonToken(settings: ServiceOptions, grant: LessonGrant): string {
  const payload = payloadOf(grant);
  return `${Buffer.from(payload).toString('base64url')}.${sign(settings, payload)}`;
}

/** The address the app plays a lesson from, for this viewer. */
export function lessonVideoUrl(settings: ServiceOptions, grant: LessonGrant): string {
  const base = settings.publicUrl.replace(/\/$/, '');
  return `${base}/media/lessons/${grant.lessonId}.mp4?v=${lessonToken(settings, grant)}`;
}

/** The grant a token carries, or undefined when it is forged, altered, for another lesson or old. */
export function readLessonToken(
  settings: ServiceOptions,
  lessonId: number,
  token: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): LessonGrant | undefined {
  const [encoded, signature, extra] = token.split('.');
  if (!encoded || !signature || extra !== undefined) return undefined;
  const payload = Buffer.from(encoded, 'base64url').toString('utf8');
  const expected = Buffer.from(sign(settings, payload));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const m = /^(\d{1,9})\.(\d{1,9})\.(?:([a-z0-9]{1,20}):(\d{1,9}))?\.(\d{1,12})$/.exec(payload);
  if (!m) return undefined;
  const grant: LessonGrant = {
    lessonId: Number(m[1]),
    userId: Number(m[2]),
    build: m[3] ? { channel: m[3], buildNumber: Number(m[4]) } : undefined,
    expires: Number(m[5]),
  };
  if (grant.lessonId !== lessonId || grant.expires < nowSeconds) return undefined;
  return grant;
}
