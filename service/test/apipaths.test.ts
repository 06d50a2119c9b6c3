/*
 * Checks each endpoint in the app's own address table against the routes the service has
 * registered, so that the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, type Endpoint } from '../../app/src/api/paths.js';
import { serviceForTests } from './helpers.js';

/**
 * Flattens the groups into name and endpoint pairs, such as 'account.getUserInfo', so each address
 * becomes a test of its own.
 */
const endpoints: [string, Endpoint][] = Object.entries(ENDPOINTS).flatMap(([group, table]) =>
  Object.entries(table).map(([name, endpoint]): [string, Endpoint] => [
    `${group}.${name}`,
    endpoint,
  ]),
);

describe("the app's addresses", () => {
  const service = serviceForTests();

  it.each(endpoints)('%s is a route of the service', (_name, endpoint) => {
    expect(service.app.hasRoute({ method: endpoint.method, url: endpoint.path })).toBe(true);
  });

  it('tell a renamed path or another method from a route', () => {
    const { path } = ENDPOINTS.account.getUserInfo;
    expect(service.app.hasRoute({ method: 'POST', url: path })).toBe(true);
    expect(service.app.hasRoute({ method: 'POST', url: `${path}s` })).toBe(false);
    expect(service.app.hasRoute({ method: 'GET', url: path })).toBe(false);
  });
});
