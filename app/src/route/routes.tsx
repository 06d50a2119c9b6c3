/*
 * Maps each path of the app to a builder that makes its page element, and decides which page code
 * loads at the start. Launch, Login, Root and Web are imported directly; the other pages are
 * imported as types only and reach the table through a `LaterPages` object. `laterPages` fills
 * that object with lazy components over `loaders`, and `preloadPages` runs the same loaders ahead
 * of need. `routeTable` takes the object as a parameter, so a caller can supply components that
 * are already loaded. Builders read their arguments through the helper functions here, which throw
 * a TypeError on a value of the wrong kind.
 */
import { lazy, type ComponentType } from 'react';
import type { AboutUs } from '../pages/about_us';
import type { BuyVip } from '../pages/buy_vip';
import type { Collection } from '../pages/collection';
import type { CourseInfo } from '../pages/course_info';
import type { EditExcel, EditExcelDocument } from '../pages/edit_excel';
import type { FeedbackPage } from '../pages/feedback';
import { Launch } from '../pages/launch';
import { Login } from '../pages/login';
import type { NewExcel } from '../pages/new_excel';
import type { QA } from '../pages/qa';
import { loadOtherTabs, Root } from '../pages/root';
import type { Search } from '../pages/search';
import type { Set } from '../pages/set';
import type { Tutor } from '../pages/tutor';
import type { TutorSuccess } from '../pages/tutor/tutor_success';
import { Web } from '../pages/web';
import type { ChRoute, RouteArguments } from '../utils/router';

/**
 * Reduces a page to a component with the same props, so a lazy wrapper and a directly imported
 * page both fit a `LaterPages` field while JSX still checks the props. A type that is no component
 * becomes `never`, which nothing can be assigned to.
 */
type Page<C> = C extends ComponentType<infer P> ? ComponentType<P> : never;

/** The pages the start does not need; their code loads apart from the first screen's. */
export interface LaterPages {
  AboutUs: Page<typeof AboutUs>;
  BuyVip: Page<typeof BuyVip>;
  Collection: Page<typeof Collection>;
  CourseInfo: Page<typeof CourseInfo>;
  EditExcel: Page<typeof EditExcel>;
  FeedbackPage: Page<typeof FeedbackPage>;
  NewExcel: Page<typeof NewExcel>;
  QA: Page<typeof QA>;
  Search: Page<typeof Search>;
  Set: Page<typeof Set>;
  Tutor: Page<typeof Tutor>;
  TutorSuccess: Page<typeof TutorSuccess>;
}

/**
 * Each entry is a function, so its import starts only when it is called. `lazy` needs a module
 * with a `default` export, while these pages have named ones, hence the remapping in `then`. A
 * repeated import of a loaded module gets the same module, so `lazy` and `preloadPages` can share
 * these. A value import of one of these pages at the top would pull its code back into the first
 * load.
 */
const loaders = {
  AboutUs: () => import('../pages/about_us').then((m) => ({ default: m.AboutUs })),
  BuyVip: () => import('../pages/buy_vip').then((m) => ({ default: m.BuyVip })),
  Collection: () => import('../pages/collection').then((m) => ({ default: m.Collection })),
  CourseInfo: () => import('../pages/course_info').then((m) => ({ default: m.CourseInfo })),
  EditExcel: () => import('../pages/edit_excel').then((m) => ({ default: m.EditExcel })),
  FeedbackPage: () => import('../pages/feedback').then((m) => ({ default: m.FeedbackPage })),
  NewExcel: () => import('../pages/new_excel').then((m) => ({ default: m.NewExcel })),
  QA: () => import('../pages/qa').then((m) => ({ default: m.QA })),
  Search: () => import('../pages/search').then((m) => ({ default: m.Search })),
  Set: () => import('../pages/set').then((m) => ({ default: m.Set })),
  Tutor: () => import('../pages/tutor').then((m) => ({ default: m.Tutor })),
  TutorSuccess: () =>
    import('../pages/tutor/tutor_success').then((m) => ({ default: m.TutorSuccess })),
};

/** The later pages, each loaded when first opened (or by `preloadPages`). */
export const laterPages: LaterPages = {
  AboutUs: lazy(loaders.AboutUs),
  BuyVip: lazy(loaders.BuyVip),
  Collection: lazy(loaders.Collection),
  CourseInfo: lazy(loaders.CourseInfo),
  EditExcel: lazy(loaders.EditExcel),
  FeedbackPage: lazy(loaders.FeedbackPage),
  NewExcel: lazy(loaders.NewExcel),
  QA: lazy(loaders.QA),
  Search: lazy(loaders.Search),
  Set: lazy(loaders.Set),
  Tutor: lazy(loaders.Tutor),
  TutorSuccess: lazy(loaders.TutorSuccess),
};

/**
 * Fetches the other tabs' and every later page's code, so opening one later waits for nothing. One at a time: a
 * phone has few connections, and the page on screen may still be asking the service.
 */
export async function preloadPages(): Promise<void> {
  // The other tabs come first, then the pages in the order of `loaders`. The catch sits inside the
  // loop, so one rejected load does not keep the rest from being tried.
  for (const load of [loadOtherTabs, ...Object.values(loaders)])
    await load().catch(() => undefined);
}

// Links turn numeric query values into integers, so a text argument accepts a number as its text.
function optionalText(args: RouteArguments, key: string): string | undefined {
  // Null counts as absent, like undefined. The number 2024 comes back as "2024"; a boolean or an
  // object throws.
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new TypeError(`argument ${key} is not text`);
}

function requiredText(args: RouteArguments, key: string): string {
  // Only an absent value is refused; an empty string counts as present and is returned.
  const value = optionalText(args, key);
  if (value === undefined) throw new TypeError(`argument ${key} is required`);
  return value;
}

function optionalInteger(args: RouteArguments, key: string): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  // Text is not parsed: 5 passes, while "5", 2.5 and NaN throw.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`argument ${key} is not an integer`);
}

function requiredInteger(args: RouteArguments, key: string): number {
  const value = optionalInteger(args, key);
  // Comparing with undefined, not testing for a falsy value, lets 0 through as a valid integer.
  if (value === undefined) throw new TypeError(`argument ${key} is required`);
  return value;
}

function requiredDocument(args: RouteArguments, key: string): EditExcelDocument {
  // The cast only makes the fields readable; the checks below do the work at run time. `!value`
  // has to cover null, because `typeof null` is also "object".
  const value = args[key] as Partial<EditExcelDocument> | undefined;
  if (
    !value ||
    typeof value !== 'object' ||
    typeof value.url !== 'string' ||
    typeof value.title !== 'string'
  ) {
    throw new TypeError(`argument ${key} is not a document`);
  }
  // Returns the caller's own object, not a copy. Only `url` and `title` have been checked, so a
  // new required field in `EditExcelDocument` needs its own check above.
  return value as EditExcelDocument;
}

const launch = () => <Launch />;

/**
 * The route table; the first entry whose path matches wins. It imports every page, so only the
 * start-up (main.tsx) and the test harness import it: `installRoutes(routes)`.
 */
export function routeTable(later: LaterPages): ChRoute[] {
  // Arguments are read inside the builders, so a bad one throws when its page is built, not when
  // the table is made. `/collection` and `/tutorSuccess` are the only entries with `auth: true`.
  return [
    { path: '/', builder: launch, mate: { auth: false } },
    { path: '/launch', builder: launch, mate: { auth: false } },
    {
      path: '/root',
      // Without an index the first argument value is 0; an index of 2 is passed on as 2, and the
      // text "2" throws.
      builder: (_c, a) => <Root index={optionalInteger(a, 'index') ?? 0} />,
      mate: { auth: false },
    },
    { path: '/set', builder: () => <later.Set />, mate: { auth: false } },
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
    { path: '/qa', builder: () => <later.QA />, mate: { auth: false } },
    { path: '/buyVip', builder: () => <later.BuyVip />, mate: { auth: false } },
    { path: '/feedback', builder: () => <later.FeedbackPage />, mate: { auth: false } },
    { path: '/aboutUs', builder: () => <later.AboutUs />, mate: { auth: false } },
    {
      path: '/search',
      // A search for digits works too: a keyword that arrives as the number 2024 reaches the page
      // as "2024".
      builder: (_c, a) => <later.Search keyword={optionalText(a, 'keyword')} />,
      mate: { auth: false },
    },
    { path: '/newExcel', builder: () => <later.NewExcel />, mate: { auth: false } },
    { path: '/collection', builder: () => <later.Collection />, mate: { auth: true } },
    {
      path: '/editExcel',
      builder: (_c, a) => <later.EditExcel excel={requiredDocument(a, 'excel')} />,
      mate: { auth: false },
    },
    { path: '/tutor', builder: () => <later.Tutor />, mate: { auth: false } },
    {
      path: '/courseInfo',
      // There is no fallback id: a missing one throws, as does one given as text.
      builder: (_c, a) => <later.CourseInfo id={requiredInteger(a, 'id')} />,
      mate: { auth: false },
    },
    { path: '/tutorSuccess', builder: () => <later.TutorSuccess />, mate: { auth: true } },
  ];
}

/** The app's table: the later pages load apart. */
export const routes: ChRoute[] = routeTable(laterPages);
