/*
 * Checks the two course reads against the shared fake service, which maps paths to answers and
 * lists the paths it was asked for. The fakes are installed before each test and reset afterwards,
 * so no answers carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { RecordParseError } from '../model/parse';
import { Api } from '.';
import { envelope, resetAccountFakes, setUpAccountFakes, type FakeAccountService } from './testing';

const LIST = '/tevo-orvanev2/qel-program/list';
const DETAIL = '/tevo-orvanev2/qel-program/detail/';

let service: FakeAccountService;
beforeEach(async () => {
  service = await setUpAccountFakes();
  await AppConfig.init();
});
afterEach(() => resetAccountFakes());

describe('getCurseList', () => {
  it('an empty array is an empty list', async () => {
    service.answers[LIST] = () => envelope([]);
    await expect(Api.getCurseList()).resolves.toEqual([]);
  });

  // The ids descend so that sorting would show. The second answer replaces the first under the
  // same path, and its element without programId rejects the list even though the other course is
  // fine.
  it('keeps the service order and fails whole on one bad course', async () => {
    service.answers[LIST] = () => envelope([{ programId: 2 }, { programId: 1 }]);
    expect((await Api.getCurseList()).map((c) => c.programId)).toEqual([2, 1]);
    service.answers[LIST] = () => envelope([{ programId: 2 }, { ptitle: 'x' }]);
    await expect(Api.getCurseList()).rejects.toBeInstanceOf(RecordParseError);
  });

  it('fails with a type error when data is no array', async () => {
    service.answers[LIST] = () => envelope({ programId: 1 });
    await expect(Api.getCurseList()).rejects.toBeInstanceOf(RecordParseError);
  });
});

describe('getCurseInfo', () => {
  // The id becomes the last path segment, so 12 asks for a path ending in /12.
  it('asks for the course by its decimal id', async () => {
    service.answers[`${DETAIL}12`] = () => envelope({ programId: 12, ptitle: '面试' });
    const info = await Api.getCurseInfo(12);
    expect(info.ptitle).toBe('面试');
    expect(service.asked).toEqual([`${DETAIL}12`]);
  });

  // An array is an object to typeof, yet it must be refused as a course. A refusal keeps the
  // service's text in msg.
  it('fails when data is no object, and passes a service refusal through', async () => {
    service.answers[`${DETAIL}1`] = () => envelope([]);
    await expect(Api.getCurseInfo(1)).rejects.toBeInstanceOf(RecordParseError);
    service.answers[`${DETAIL}1`] = () => envelope(null, 40400, '课程不存在');
    await expect(Api.getCurseInfo(1)).rejects.toMatchObject({ msg: '课程不存在' });
  });
});
