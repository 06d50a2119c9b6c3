import { facility } from './facility';

/** The network: one function with fetch's shape, so tests can answer requests themselves. */
export type HttpTransport = (input: string, init: RequestInit) => Promise<Response>;

export const httpTransport = facility<HttpTransport>(() => (input, init) => fetch(input, init));
