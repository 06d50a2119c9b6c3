/** Where the browser tests' own service runs; a port apart from `npm start`'s default. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8799);
export const BASE_URL = `http://localhost:${E2E_PORT}`;
