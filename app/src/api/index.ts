import { AccountApi } from './account';

/** Every service operation, one module per area. Add an area with one more spread. */
export const Api = {
  ...AccountApi,
};
