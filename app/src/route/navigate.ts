import { AppConfig } from '../config';
import { globalStore } from '../store';
import type { RouteArguments } from '../utils/router';
import { globalRouter } from './index';

/** The document the editor opens (its `url` is what the editor loads). */
export interface EditableDocument {
  id: string;
  title: string;
  time: string;
  url: string;
}

/** The arguments of "/web". */
export interface WebArguments extends RouteArguments {
  url: string;
  title?: string;
}

const push = <T = unknown>(name: string, args?: RouteArguments) =>
  globalRouter().pushNamed<T>(name, { arguments: args });
const clear = <T = unknown>(name: string, args?: RouteArguments) =>
  globalRouter().pushNamedAndRemoveUntil<T>(name, { arguments: args });

/** One named operation per destination; screens use these instead of route names. */
export const Navigate = {
  back(result?: unknown): void {
    globalRouter().pop(result);
  },
  /** The main tabs as the only page. */
  toRoot({ index }: { index?: number } = {}) {
    return clear('/root', { index });
  },
  toLogin() {
    return push('/login');
  },
  /** The login page as the only page. */
  logout() {
    return clear('/login');
  },
  /** Nothing happens while purchasing is off (review mode). */
  toBuyVip<T = unknown>(): Promise<T | undefined> {
    if (!globalStore().isbuy) return Promise.resolve(undefined);
    return push<T>('/buyVip');
  },
  toSet() {
    return push('/set');
  },
  toQA() {
    return push('/qa');
  },
  toFeedback() {
    return push('/feedback');
  },
  toAboutUs() {
    return push('/aboutUs');
  },
  toCollection() {
    return push('/collection');
  },
  toSearch() {
    return push('/search', { keyword: undefined });
  },
  toEditExcel(excel: EditableDocument) {
    return push('/editExcel', { excel });
  },
  toCourseInfo(id: number) {
    return push('/courseInfo', { id });
  },
  toTutor() {
    return push('/tutor');
  },
  toTutorSuccess() {
    return push('/tutorSuccess');
  },
  toWeb(args: WebArguments) {
    return push('/web', args);
  },
  toPrivacyPolicy() {
    return Navigate.toWeb({ url: AppConfig.privacyPolicyUrl });
  },
  toUserAgreement() {
    return Navigate.toWeb({ url: AppConfig.userAgreementUrl });
  },
};
