/*
 * Fetches courses through send and parses the data into entities, so a malformed record rejects
 * the call.
 */
import { CurseEntity } from '../model/curse';
import { CurseInfoEntity } from '../model/curse_info';
import { parseList } from '../model/parse';
import { ENDPOINTS } from './paths';
import { send } from './send';

/** The video-course catalogue. Buying a course is a purchase operation. */
export const CourseApi = {
  async getCurseList(): Promise<CurseEntity[]> {
    const result = await send(ENDPOINTS.course.list);
    return parseList(result.data, 'CurseEntity', CurseEntity.fromJson);
  },

  async getCurseInfo(id: number): Promise<CurseInfoEntity> {
    // Checked before sending: NaN, 1.5 or an id beyond Number.MAX_SAFE_INTEGER rejects without a
    // request, while zero and negative integers pass.
    if (!Number.isSafeInteger(id)) throw new TypeError(`course id ${id} is not an integer`);
    const result = await send(ENDPOINTS.course.detail, undefined, { id });
    return CurseInfoEntity.fromJson(result.data);
  },
};
