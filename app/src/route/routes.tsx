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
import type { ChRoute, RouteArguments } from '../utils/router';

// Links turn numeric query values into integers, so a text argument accepts a number as its text.
function optionalText(args: RouteArguments, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new TypeError(`argument ${key} is not text`);
}

function requiredText(args: RouteArguments, key: string): string {
  const value = optionalText(args, key);
  if (value === undefined) throw new TypeError(`argument ${key} is required`);
  return value;
}

function optionalInteger(args: RouteArguments, key: string): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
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

/**
 * The route table; the first entry whose path matches wins. It imports every page, so only the
 * start-up (main.tsx) and the test harness import it: `installRoutes(routes)`.
 */
export const routes: ChRoute[] = [
  { path: '/', builder: launch, mate: { auth: false } },
  { path: '/launch', builder: launch, mate: { auth: false } },
  {
    path: '/root',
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
