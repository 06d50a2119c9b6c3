/*
 * Maps paths to the pages they open and holds the router built from that table. A builder turns
 * the loosely typed route arguments into page props, using helpers that throw a TypeError on a
 * value they cannot use. The guard is registered on the router; it reads the route's `mate` flags
 * and the store, and where a condition is not met it stops the event and opens the login or
 * membership page instead.
 */
import { AboutUs } from '../pages/about_us';
import { BuyVip } from '../pages/buy_vip';
import { Collection } from '../pages/collection';
import { CourseInfo } from '../pages/course_info';
import { EditExcel, type EditExcelDocument } from '../pages/edit_excel';
import { FeedbackPage } from '../pages/feedback';
import { Launch } from '../pages/launch';
import { Login } from '../pages/login';
import { NewExcel } from '../pages/new_excel';
import { QA } from '../pages/qa';
import { Root } from '../pages/root';
import { Search } from '../pages/search';
import { Set } from '../pages/set';
import { Tutor } from '../pages/tutor';
import { TutorSuccess } from '../pages/tutor/tutor_success';
import { Web } from '../pages/web';
import { globalStore } from '../store';
import type { Event } from '../utils/events';
import { ChRouter, type ChRoute, type RouteArguments } from '../utils/router';
import { Navigate } from './navigate';

// Links turn numeric query values into integers, so a text argument accepts a number as its text.
function optionalText(args: RouteArguments, key: string): string | undefined {
  const value = args[key];
  // Null counts as absent, the same as undefined, so both reach the page as undefined.
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  // A search for 2024 arrives from a link as the number 2024 and reaches the page as "2024".
  if (typeof value === 'number') return String(value);
  throw new TypeError(`argument ${key} is not text`);
}

function requiredText(args: RouteArguments, key: string): string {
  const value = optionalText(args, key);
  // Only an absent value fails; an empty string is passed on.
  if (value === undefined) throw new TypeError(`argument ${key} is required`);
  return value;
}

function optionalInteger(args: RouteArguments, key: string): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  // Whole numbers of either sign pass, with no range check. 1.5, NaN and the text "12" all throw.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`argument ${key} is not an integer`);
}

function requiredInteger(args: RouteArguments, key: string): number {
  const value = optionalInteger(args, key);
  if (value === undefined) throw new TypeError(`argument ${key} is required`);
  return value;
}

function requiredDocument(args: RouteArguments, key: string): EditExcelDocument {
  const value = args[key] as Partial<EditExcelDocument> | undefined;
  // Checks only `url` and `title`, after ruling out null, whose typeof is also `object`. The
  // caller answers for any other fields.
  if (
    !value ||
    typeof value !== 'object' ||
    typeof value.url !== 'string' ||
    typeof value.title !== 'string'
  ) {
    throw new TypeError(`argument ${key} is not a document`);
  }
  return value as EditExcelDocument;
}

const launch = () => <Launch />;

/** The route table; the first entry whose path matches wins. */
export const routes: ChRoute[] = [
  { path: '/', builder: launch, mate: { auth: false } },
  { path: '/launch', builder: launch, mate: { auth: false } },
  {
    path: '/root',
    // A missing index becomes 0, while text or a fraction throws rather than falling back to 0.
    builder: (_c, a) => <Root index={optionalInteger(a, 'index') ?? 0} />,
    mate: { auth: false },
  },
  { path: '/set', builder: () => <Set />, mate: { auth: false } },
  {
    path: '/web',
    builder: (_c, a) => <Web url={requiredText(a, 'url')} title={optionalText(a, 'title')} />,
    mate: { auth: false },
  },
  {
    path: '/login',
    builder: (_c, a) => <Login referer={optionalText(a, 'referer')} />,
    mate: { auth: false },
  },
  { path: '/qa', builder: () => <QA />, mate: { auth: false } },
  { path: '/buyVip', builder: () => <BuyVip />, mate: { auth: false } },
  { path: '/feedback', builder: () => <FeedbackPage />, mate: { auth: false } },
  { path: '/aboutUs', builder: () => <AboutUs />, mate: { auth: false } },
  {
    path: '/search',
    builder: (_c, a) => <Search keyword={optionalText(a, 'keyword')} />,
    mate: { auth: false },
  },
  { path: '/newExcel', builder: () => <NewExcel />, mate: { auth: false } },
  { path: '/collection', builder: () => <Collection />, mate: { auth: true } },
  {
    path: '/editExcel',
    builder: (_c, a) => <EditExcel excel={requiredDocument(a, 'excel')} />,
    mate: { auth: false },
  },
  { path: '/tutor', builder: () => <Tutor />, mate: { auth: false } },
  {
    path: '/courseInfo',
    builder: (_c, a) => <CourseInfo id={requiredInteger(a, 'id')} />,
    mate: { auth: false },
  },
  { path: '/tutorSuccess', builder: () => <TutorSuccess />, mate: { auth: true } },
];

/** Sign-in, then (while purchasing is on) membership, before a page that asks for them opens. */
export function routeGuard(event: Event, route: ChRoute): void {
  const store = globalStore();
  // Compared with true, so a route with no `mate` or no `auth` entry needs no sign-in.
  if (route.mate?.auth === true && store.userInfo === undefined) {
    event.preventDefault();
    void Navigate.toLogin();
    // Without this return, a signed-out user on a route with both flags could also be sent to the
    // membership page.
    return;
  }
  // No route in the table above sets `vip`, so this matters only for routes that add it. With
  // `isbuy` off it lets everyone through.
  if (route.mate?.vip === true && store.isbuy && !store.isVip) {
    event.preventDefault();
    void Navigate.toBuyVip();
  }
}

let router: ChRouter | undefined;

/** The application's one router, created on first use with the table and the guard. */
export function globalRouter(): ChRouter {
  if (!router) {
    router = new ChRouter(routes);
    // Registered as part of creation, so the router is never handed out without its guard.
    router.beforeEach(routeGuard);
  }
  return router;
}

/** For tests: the next use creates a fresh router (the double-back time forgotten). */
export function resetGlobalRouter(): void {
  // Drops the reference only; code that kept the old router goes on using it.
  router = undefined;
}
