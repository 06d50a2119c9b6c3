// The later pages imported up front, so component tests see a pushed page at once.
import { AboutUs } from '../pages/about_us';
import { BuyVip } from '../pages/buy_vip';
import { Collection } from '../pages/collection';
import { CourseInfo } from '../pages/course_info';
import { EditExcel } from '../pages/edit_excel';
import { FeedbackPage } from '../pages/feedback';
import { NewExcel } from '../pages/new_excel';
import { QA } from '../pages/qa';
import { Search } from '../pages/search';
import { Set } from '../pages/set';
import { Tutor } from '../pages/tutor';
import { TutorSuccess } from '../pages/tutor/tutor_success';
import type { LaterPages } from '../route/routes';

/**
 * Has the same shape as the lazy table, so `routeTable` accepts either. These components are
 * already loaded and do not suspend on an import when first rendered. The `LaterPages` annotation
 * makes a page missing here a type error.
 */
export const eagerPages: LaterPages = {
  AboutUs,
  BuyVip,
  Collection,
  CourseInfo,
  EditExcel,
  FeedbackPage,
  NewExcel,
  QA,
  Search,
  Set,
  Tutor,
  TutorSuccess,
};
