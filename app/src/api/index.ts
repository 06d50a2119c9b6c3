import { AccountApi } from './account';
import { CourseApi } from './course';
import { DocumentApi } from './document';
import { PayApi } from './pay';
import { TemplateApi } from './template';

/** Every service operation, one module per area. Add an area with one more spread. */
export const Api = {
  ...AccountApi,
  ...DocumentApi,
  ...TemplateApi,
  ...PayApi,
  ...CourseApi,
};
