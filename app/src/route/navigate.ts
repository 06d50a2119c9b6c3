import { AppConfig } from '../config';
import { globalStore } from '../store';
import type { Event } from '../utils/events';
import { ChRouter, type ChRoute, type RouteArguments } from '../utils/router';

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

// The router and the named operations live here, apart from the table of pages: pages (and the
// API's sign-out) navigate through this module, and it imports none of them.

let table: readonly ChRoute[] = [];
let router: ChRouter | undefined;

/** Sign-in, then (while purchasing is on) membership, before a page that asks for them opens. */
export function routeGuard(event: Event, route: ChRoute): void {
  const store = globalStore();
  if (route.mate?.auth === true && store.userInfo === undefined) {
    event.preventDefault();
    void Navigate.toLogin();
    return;
  }
  if (route.mate?.vip === true && store.isbuy && !store.isVip) {
    event.preventDefault();
    void Navigate.toBuyVip();
  }
}

/**
 * Wires the route table in; done once at start-up, before the first navigation. The router made
 * next uses this table.
 */
export function installRoutes(routes: readonly ChRoute[]): void {
  table = routes;
  router = undefined;
}

/** The application's one router, created on first use with the installed table and the guard. */
export function globalRouter(): ChRouter {
  if (!router) {
    router = new ChRouter([...table]);
    router.beforeEach(routeGuard);
  }
  return router;
}

/** For tests: the next use creates a fresh router (the double-back time forgotten). */
export function resetGlobalRouter(): void {
  router = undefined;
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
