// The global router, its guard and the named operations. The route table (routes.tsx) is kept
// apart because it imports every page, and pages import this.
export { globalRouter, installRoutes, Navigate, resetGlobalRouter, routeGuard } from './navigate';
export type { EditableDocument, WebArguments } from './navigate';
