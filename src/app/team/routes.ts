/**
 * Every route of the team service, declared once: method, path, who may call
 * it, and the schemas of its body, query, path parameters and answer. The
 * service registers its routes from this table and checks requests against
 * it; the app's client builds its requests from it and checks every answer
 * against it. A route changed on one side only does not compile.
 */
import { z } from 'zod';
import { REPORT_ID_PATTERN } from './reportId.js';
import { routePlaces, type RouteCaller, type RoutePlace } from './routePlaces.js';

export { routePath, routePlaces, type RouteCaller } from './routePlaces.js';

export interface Route<
  M extends 'GET' | 'POST' | 'PUT' = 'GET' | 'POST' | 'PUT',
  B extends z.ZodType | null = z.ZodType | null,
  Q extends z.ZodType | null = z.ZodType | null,
  P extends z.ZodType | null = z.ZodType | null,
  A extends z.ZodType | null = z.ZodType | null,
> {
  readonly method: M;
  /** Fastify's form: ":name" stands for a path parameter. */
  readonly path: string;
  readonly caller: RouteCaller;
  readonly body: B;
  readonly query: Q;
  readonly params: P;
  /** The JSON of a 2xx answer; null for answers that are not JSON (CSV, PDF). */
  readonly answer: A;
}

function route<M extends 'GET' | 'POST' | 'PUT', B extends z.ZodType | null, Q extends z.ZodType | null, P extends z.ZodType | null, A extends z.ZodType | null>(
  place: RoutePlace<M>,
  parts: { readonly body?: B; readonly query?: Q; readonly params?: P; readonly answer: A },
): Route<M, B, Q, P, A> {
  return { ...place, body: (parts.body ?? null) as B, query: (parts.query ?? null) as Q, params: (parts.params ?? null) as P, answer: parts.answer };
}

const reportId = z.string().regex(new RegExp(REPORT_ID_PATTERN), 'is not a report id');
const uuid = z.string().uuid();
const ok = z.object({ ok: z.literal(true) });
const iso = z.string().max(40);
const lang = z.enum(['en-us', 'zh-cn']);
const search = z.string().max(100).default('');
/** A report's PDF embeds its fonts; this leaves room for several megabytes of them. */
export const MAX_PDF_BYTES = 24 * 1024 * 1024;
/** Deepest search offset served: past it there is nothing to list, and the database need not be asked. */
export const MAX_OFFSET = 1_000_000_000;

/** Unknown members of a body or query are dropped, as they always were; only the declared ones reach a handler. */
const installer = z.object({ id: z.string().max(64), name: z.string().max(100) });
const published = z.object({
  id: z.string().max(64),
  name: z.string().max(100),
  version: z.number().int().min(1),
  publishedBy: z.string().max(100),
  publishedAt: iso,
  profile: z.unknown(),
});
const summary = z.object({
  vehicle: z.string(),
  model: z.string(),
  imei: z.string(),
  savedAt: z.string(),
  signedBy: z.string(),
  profiles: z.array(z.object({ name: z.string(), fleet: z.string(), confirmed: z.number(), refused: z.number(), total: z.number() })),
  writes: z.object({ stored: z.number(), refused: z.number(), noVerdict: z.number() }),
  linkLosses: z.number(),
  // Reports received before the ready-to-leave checks have none of these.
  checks: z.array(z.object({ id: z.string(), name: z.string(), passed: z.boolean(), since: z.string().nullable() })).nullable().optional(),
  leftWithoutFix: z.boolean().optional(),
  accessoryNotHeard: z.boolean().optional(),
  place: z.object({ lat: z.number(), lng: z.number(), accuracyM: z.number() }).nullable().optional(),
  photos: z.number().optional(),
});

/** The office list's filters on what the reports' checks found. */
export const REPORT_FILTERS = ['no-gps-fix', 'accessory-not-heard'] as const;
export type ReportFilter = (typeof REPORT_FILTERS)[number];

export const teamRoutes = {
  health: route(routePlaces.health, { answer: ok }),
  signIn: route(routePlaces.signIn, {
    body: z.object({ login: z.string().min(1).max(100), password: z.string().min(1).max(200) }),
    answer: z.object({ token: z.string() }),
  }),
  signOut: route(routePlaces.signOut, { answer: ok }),
  me: route(routePlaces.me, {
    answer: z.union([
      z.object({ role: z.literal('installer'), team: z.string(), installer }),
      z.object({ role: z.literal('office'), team: z.string(), login: z.string() }),
    ]),
  }),
  invite: route(routePlaces.invite, {
    body: z.object({ name: z.string().min(1).max(100).regex(/\S/, 'is empty') }),
    answer: z.object({ code: z.string(), expiresAt: iso }),
  }),
  join: route(routePlaces.join, {
    body: z.object({ code: z.string().min(1).max(40) }),
    answer: z.object({ token: z.string().regex(/^hi_[A-Za-z0-9_-]{43}$/), installer, team: z.string().max(200) }),
  }),
  leave: route(routePlaces.leave, { answer: ok }),
  installers: route(routePlaces.installers, {
    answer: z.object({ installers: z.array(z.object({ id: z.string(), name: z.string(), joinedAt: iso, revokedAt: iso.nullable() })) }),
  }),
  revoke: route(routePlaces.revoke, { params: z.object({ id: uuid }), answer: ok }),
  publish: route(routePlaces.publish, {
    body: z.object({ profile: z.record(z.string(), z.unknown()) }),
    answer: z.object({ id: z.string(), version: z.number().int(), name: z.string(), dropped: z.unknown() }),
  }),
  profiles: route(routePlaces.profiles, { answer: z.object({ profiles: z.array(published).max(1000) }) }),
  upload: route(routePlaces.upload, {
    params: z.object({ id: reportId }),
    // The record is checked against the record format by the service itself, as the phone's own files are.
    body: z.object({ record: z.record(z.string(), z.unknown()), pdf: z.string().max(Math.ceil((MAX_PDF_BYTES * 4) / 3) + 4).regex(/^[A-Za-z0-9+/]*={0,2}$/, 'is not base64') }),
    answer: z.object({ id: z.string(), stored: z.enum(['stored', 'already-held']) }),
  }),
  reports: route(routePlaces.reports, {
    query: z.object({ q: search, filter: z.enum(REPORT_FILTERS).optional(), limit: z.coerce.number().int().min(1).max(500).default(100), offset: z.coerce.number().int().min(0).max(MAX_OFFSET).default(0) }),
    answer: z.object({ total: z.number(), reports: z.array(z.object({ id: z.string(), installerId: z.string(), installer: z.string(), receivedAt: iso, summary })) }),
  }),
  reportsCsv: route(routePlaces.reportsCsv, { query: z.object({ q: search, lang: lang.optional() }), answer: null }),
  reportRecord: route(routePlaces.reportRecord, { params: z.object({ id: reportId }), answer: z.object({ record: z.unknown() }) }),
  reportPdf: route(routePlaces.reportPdf, { params: z.object({ id: reportId }), answer: null }),
} as const;

export type TeamRoutes = typeof teamRoutes;
export type RouteName = keyof TeamRoutes;

type Out<S> = S extends z.ZodType ? z.output<S> : undefined;
type In<S> = S extends z.ZodType ? z.input<S> : undefined;

/** What a route's handler gets, checked. */
export type RouteBody<R extends Route> = Out<R['body']>;
export type RouteQuery<R extends Route> = Out<R['query']>;
export type RouteParams<R extends Route> = Out<R['params']>;
/** Read-only all the way down: a handler may answer with what its store keeps read-only. */
type Frozen<T> = T extends (infer E)[] ? readonly Frozen<E>[] : T extends object ? { readonly [K in keyof T]: Frozen<T[K]> } : T;
/** What a handler sends for a 2xx answer. */
export type RouteAnswer<R extends Route> = Frozen<In<R['answer']>>;
/** What a client sends. */
export type RouteRequest<R extends Route> = In<R['body']>;
/** What a client gets for a 2xx answer, checked. */
export type RouteResult<R extends Route> = Out<R['answer']>;
