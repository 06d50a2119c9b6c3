import type { ApiResult } from '../model/api_result';
import { BodyParam } from '../model/param_body';
import { Request } from '../utils/request';
import { pathOf, type Endpoint } from './paths';

/**
 * Calls an endpoint with the method its table names; `values` fill its `:name` parts and
 * `query` is put after its path. A GET sends its values as the query of a BodyParam.
 */
export function send(
  endpoint: Endpoint,
  data?: unknown,
  values?: Record<string, string | number>,
  query = '',
): Promise<ApiResult> {
  const path = `${pathOf(endpoint, values)}${query}`;
  if (endpoint.method === 'POST') return Request.post(path, data);
  if (data !== undefined && !(data instanceof BodyParam))
    throw new TypeError(`GET ${endpoint.path} takes its values as a BodyParam`);
  return Request.get(path, data);
}

/** Sends a form (a file upload) to a POST endpoint. */
export function sendForm(endpoint: Endpoint, form: FormData): Promise<ApiResult> {
  if (endpoint.method !== 'POST') throw new TypeError(`${endpoint.path} takes no form`);
  return Request.upload(pathOf(endpoint), form);
}
