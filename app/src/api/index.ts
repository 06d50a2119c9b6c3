import { AccountApi } from './account';
import { DocumentApi } from './document';
import { PayApi } from './pay';
import { TemplateApi } from './template';

/** Every service operation, one module per area. Add an area with one more spread. */
export const Api = {
  ...AccountApi,
  ...DocumentApi,
  ...TemplateApi,
  ...PayApi,
};
