/**
 * Where each route of the team service is and who may call it, without its
 * schemas: what a page that only needs addresses (the office page) imports.
 * The route table (routes.ts) adds the schemas to each of these.
 */

/** Who may call a route: anyone, a joined phone, the office, or either of those two. */
export type RouteCaller = 'anyone' | 'installer' | 'office' | 'member';

export interface RoutePlace<M extends 'GET' | 'POST' | 'PUT' = 'GET' | 'POST' | 'PUT'> {
  readonly method: M;
  /** Fastify's form: ":name" stands for a path parameter. */
  readonly path: string;
  readonly caller: RouteCaller;
}

export const routePlaces = {
  health: { method: 'GET', path: '/healthz', caller: 'anyone' },
  signIn: { method: 'POST', path: '/api/office/sign-in', caller: 'anyone' },
  signOut: { method: 'POST', path: '/api/office/sign-out', caller: 'office' },
  me: { method: 'GET', path: '/api/me', caller: 'member' },
  invite: { method: 'POST', path: '/api/invitations', caller: 'office' },
  join: { method: 'POST', path: '/api/join', caller: 'anyone' },
  leave: { method: 'POST', path: '/api/leave', caller: 'installer' },
  installers: { method: 'GET', path: '/api/installers', caller: 'office' },
  revoke: { method: 'POST', path: '/api/installers/:id/revoke', caller: 'office' },
  publish: { method: 'POST', path: '/api/profiles', caller: 'office' },
  profiles: { method: 'GET', path: '/api/profiles', caller: 'member' },
  upload: { method: 'PUT', path: '/api/reports/:id', caller: 'installer' },
  reports: { method: 'GET', path: '/api/reports', caller: 'office' },
  reportsCsv: { method: 'GET', path: '/api/reports.csv', caller: 'office' },
  reportRecord: { method: 'GET', path: '/api/reports/:id', caller: 'office' },
  reportPdf: { method: 'GET', path: '/api/reports/:id/pdf', caller: 'office' },
} as const satisfies Readonly<Record<string, RoutePlace>>;

/** A route's path with its parameters filled in, each encoded. */
export function routePath(route: { readonly path: string }, params: Readonly<Record<string, string>> = {}): string {
  return route.path.replace(/:([A-Za-z]+)/g, (_whole, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`${route.path}: no value for :${name}`);
    return encodeURIComponent(value);
  });
}
