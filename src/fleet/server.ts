/*
 * Builds the HTTP service through which installers upload reports and the office manages its team,
 * on top of a store that holds the data. A request first has its token turned into a caller, then
 * meets the guard of its route, then the text and schema checks, and only then the handler.
 * Handlers take the team from that caller and not from the request, so the guards must have run
 * before them. Sign-in and join share one failure limiter, which they ask before the store and
 * release after a success. Errors that are thrown end in a single handler that decides what the
 * client may read and what is only logged.
 */
import { readFile } from 'node:fs/promises';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { shippedCatalogue } from '../app/profile/catalogue.js';
import { parseProfile, serializeProfile } from '../app/profile/profileFile.js';
import { recordSchema } from '../app/report/sessionRecord.js';
import { reportIdOf } from '../app/team/reportId.js';
import { MAX_PDF_BYTES, teamRoutes } from '../app/team/routes.js';
import { z } from 'zod';
import { serveRoute, useZodChecks } from './route-table.js';
import { tokenKind } from './credentials.js';
import { reportsCsv } from './csv.js';
import { FailureLimiter } from './limiter.js';
import { brokenTextAt } from './text-check.js';
import { officeAssets, officeScript } from './office-page.js';
import type { Caller, FleetStore } from './store.js';
import { summarize } from './summary.js';

/**
 * The same name is used to set the cookie, to clear it and to read it back, so all three must go
 * through this constant.
 */
export const OFFICE_COOKIE = 'halden_office';
/**
 * The trailing slash matters: without it, resolving a font name against this URL would replace the
 * last folder instead of looking inside it.
 */
const FONTS_DIR = new URL('../../assets/fonts/', import.meta.url);
export { MAX_PDF_BYTES };
/**
 * Base64 turns 3 bytes into 4 characters, so the PDF limit grows by a third, and 4 MiB are added
 * for the rest of the JSON body. A PDF limit of 3 MiB, for example, would give 4 + 4 = 8 MiB.
 */
const BODY_LIMIT = Math.ceil((MAX_PDF_BYTES * 4) / 3) + 4 * 1024 * 1024;

/**
 * Each setting may be left out; buildServer supplies the defaults.
 */
export interface FleetServerOptions {
  /** Allowed failed sign-ins per login and address, and per address alone, in the window. */
  readonly signInFailures?: number;
  /**
   * Allowed failed joins per address, 10 by default. A join has no login to count under, so the
   * address is the only key.
   */
  readonly joinFailures?: number;
  /**
   * Length of the window for sign-ins and joins alike, 15 minutes by default.
   */
  readonly failureWindowMs?: number;
  /**
   * The reverse proxies whose X-Forwarded-For names the client (addresses or
   * CIDR ranges, comma-separated); none by default, so no client can choose
   * the address it is counted under.
   */
  readonly trustProxy?: string;
  /** Web origins (scheme://host:port) whose pages may call the API: the desktop-browser app's. */
  readonly allowOrigins?: readonly string[];
  /** Where faults the client is not shown are written; stderr by default. */
  readonly log?: (line: string) => void;
}



/**
 * Adds the field to Fastify's request type. It is null until the token lookup finds a caller, so
 * code behind no guard must expect null.
 */
declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}


/** The team service's HTTP API and office page. */
export function buildServer(store: FleetStore, options: FleetServerOptions = {}): FastifyInstance {
  // A blank setting counts as none. The choice decides what request.ip means, and the limiter's
  // keys are built from request.ip.
  const trusted = options.trustProxy?.trim() ?? '';
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, trustProxy: trusted === '' ? false : trusted });
  const log = options.log ?? ((line: string) => console.error(line));
  const limiter = new FailureLimiter(store.db, options.failureWindowMs ?? 15 * 60_000);
  const signInAllowed = options.signInFailures ?? 5;
  const joinAllowed = options.joinFailures ?? 10;
  let admitted = 0;
  /** Ended windows are swept now and then; nothing depends on when. */
  const sweep = (): void => {
    // Runs on the 200th, 400th and so on admission attempt of this server instance. It is not
    // awaited, so a sign-in does not wait for it, and a failure is caught and logged instead of
    // becoming an unhandled rejection.
    if (++admitted % 200 === 0) limiter.prune().catch((error: unknown) => log(`fleet: failure counts not pruned: ${describe(error)}`));
  };

  // Declares the field before any request exists. The starting value is a plain null because an
  // object here would be shared between requests.
  app.decorateRequest('caller', null);
  useZodChecks(app);

  // Every refusal is the service's own words: the database's messages and codes never reach a client.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation !== undefined) return reply.code(400).send({ error: `bad request: ${error.message}` });
    const status = error.statusCode ?? 500;
    // Fastify's own client errors, such as a body over the limit (413), keep their status and
    // message. The code prefix is required so that a 4xx status on some other error does not let
    // its message through.
    if (status >= 400 && status < 500 && typeof error.code === 'string' && error.code.startsWith('FST_')) return reply.code(status).send({ error: error.message });
    // A value the checks let through but PostgreSQL cannot take (data exception, class 22) is the request's fault.
    if (typeof error.code === 'string' && /^22[0-9A-Z]{3}$/.test(error.code)) {
      return reply.code(400).send({ error: 'a value in the request is malformed or out of range' });
    }
    // Logs the route's pattern and not the requested URL, so ids and search texts stay out of this
    // part of the line.
    log(`fleet: ${request.method} ${request.routeOptions.url ?? '?'} failed: ${describe(error)}`);
    return reply.code(500).send({ error: 'the service could not complete the request; try again later' });
  });

  // Text PostgreSQL cannot hold (NUL, half a UTF-16 pair) is refused where it enters, naming where it was.
  app.addHook('preValidation', async (request, reply) => {
    // This stage comes after the body is parsed and before the schemas run. Body, query and path
    // are searched in that order, and the first bad text ends the request, since a hook that sends
    // a reply stops the chain.
    for (const [part, value] of [['body', request.body], ['query', request.query], ['params', request.params]] as const) {
      const at = brokenTextAt(value, part);
      if (at !== null) return reply.code(400).send({ error: `bad request: ${at} holds a NUL character or a broken Unicode character` });
    }
  });

  // Pages of the configured origins may call the API with a token (never with the office cookie).
  const allowed = new Set(options.allowOrigins ?? []);
  void app.register(cors, {
    // Origins are compared as whole strings, so scheme and port must match the configured entry
    // exactly. With no origins configured, no cross-origin page gets permission.
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['authorization', 'content-type', 'accept'],
    credentials: false,
    maxAge: 600,
  });

  // Every request is checked: the token (header, or the office page's cookie) is looked up before any route runs.
  app.addHook('onRequest', async (request) => {
    // The header wins over the cookie. A header that bearer() cannot read counts as absent, and
    // the cookie is tried next.
    const token = bearer(request) ?? cookie(request, OFFICE_COOKIE);
    if (token === null) return;
    const kind = tokenKind(token);
    // A token of no known kind leaves the caller null without a refusal here, because open routes
    // such as sign-in must still work with a stale cookie. Refusing is left to the guards.
    if (kind !== null) request.caller = await store.caller(token, kind);
  });

  // Sets these headers on error replies too. The cache rule is a fallback only: a handler that
  // chose its own, as the font route does with one day, keeps it.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', "default-src 'self'; frame-ancestors 'none'; object-src 'none'; base-uri 'none'");
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  // Guards run as a route's own onRequest hook, after the token lookup above, and stop the request
  // by sending a reply. Returning without one lets it continue.
  const installer = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.caller?.role !== 'installer') await refuse(request, reply);
  };
  const office = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // Must return here: going on to the origin check could send a second reply.
    if (request.caller?.role !== 'office') return refuse(request, reply);
    // The cookie rides along with any page's request: writes with it must come from the office page itself.
    if (request.method !== 'GET' && bearer(request) === null && !sameOrigin(request)) await reply.code(403).send({ error: 'cross-site request refused' });
  };
  // Accepts both roles; it only needs a caller to exist.
  const member = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.caller === null) await refuse(request, reply);
  };

  // One entry per kind of caller in the route table. An undefined entry makes serveRoute register
  // the route without a guard.
  const guards = { anyone: undefined, installer, office, member } as const;
  const r = teamRoutes;

  serveRoute(app, r.health, guards, async () => ({ ok: true as const }));

  // Registered without a guard, since the page has to load before anyone can sign in.
  for (const [path, asset] of Object.entries(officeAssets)) {
    app.get(path, async (_request, reply) => reply.type(asset.type).send(asset.body));
  }
  app.get('/office.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(await officeScript()));
  app.get('/', async (_request, reply) => reply.redirect('/office'));

  // The app's bundled fonts, so the office page draws Chinese on machines without a CJK font.
  app.get<{ Params: { name: string } }>('/fonts/:name', { schema: { params: z.object({ name: z.string().regex(/^[a-z0-9-]+\.(woff2|css)$/) }) } }, async (request, reply) => {
    let body: Buffer;
    // The name pattern allows no slash and just one dot, so the path cannot leave the fonts
    // folder. Any failed read, not just a missing file, is answered as 404.
    try {
      body = await readFile(new URL(request.params.name, FONTS_DIR));
    } catch {
      return reply.code(404).send({ error: 'no such font' });
    }
    return reply.type(request.params.name.endsWith('.css') ? 'text/css; charset=utf-8' : 'font/woff2').header('cache-control', 'public, max-age=86400').send(body);
  });

  serveRoute(app, r.signIn, guards, async (request, reply) => {
    sweep();
    // Asked before the password is looked at. By default a login has 5 failures from one address,
    // and the address has 5 * 4 = 20 over all logins, which bounds trying many logins from one
    // place. The newline keeps the parts of a key apart.
    const admission = await limiter.admit([
      { key: `sign-in\n${request.ip}\n${request.body.login}`, allowed: signInAllowed },
      { key: `sign-in\n${request.ip}`, allowed: signInAllowed * 4 },
    ]);
    // Retry-After is in whole seconds and is rounded up, so a client does not return too early:
    // 1500 ms becomes 2.
    if (!admission.ok) return reply.code(429).header('retry-after', Math.ceil(admission.retryAfterMs / 1000)).send({ error: 'too many failed sign-ins; try again later' });
    const token = await store.signIn(request.body.login, request.body.password);
    if (token === null) return reply.code(401).send({ error: 'wrong login or password' });
    // Reached only after a correct password. The 401 above returns without releasing, which is
    // what makes the attempt count as a failure.
    await admission.release();
    // The browser keeps the cookie for 12 hours (43200 seconds) and hides it from page scripts.
    // The token is also in the answer, for clients that send it as a header.
    reply.header('set-cookie', `${OFFICE_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${12 * 3600}`);
    return { token };
  });

  serveRoute(app, r.signOut, guards, async (request, reply) => {
    // Looks for the token in the same order as the lookup hook, so the session ended is the one
    // the request was made with.
    const token = bearer(request as unknown as FastifyRequest) ?? cookie(request as unknown as FastifyRequest, OFFICE_COOKIE);
    if (token !== null) await store.signOut(token);
    // Name and path must equal those used at sign-in, or the browser would keep the old cookie. It
    // is sent even when no token came, so signing out twice still succeeds.
    reply.header('set-cookie', `${OFFICE_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`);
    return { ok: true as const };
  });

  serveRoute(app, r.me, guards, async (request) => {
    // The assertion relies on the route's guard having refused a null caller. The same holds
    // wherever request.caller! appears below.
    const caller = request.caller!;
    const team = await store.teamName(caller.teamId);
    return caller.role === 'installer' ? { role: caller.role, team, installer: { id: caller.installerId, name: caller.name } } : { role: caller.role, team, login: caller.login };
  });

  serveRoute(app, r.invite, guards, async (request, reply) => {
    reply.code(201);
    return store.invite(request.caller!.teamId, request.body.name.trim());
  });

  serveRoute(app, r.join, guards, async (request, reply) => {
    sweep();
    // Works like sign-in: the attempt is admitted first and released only once the code was
    // accepted, so a wrong code stays counted.
    const admission = await limiter.admit([{ key: `join\n${request.ip}`, allowed: joinAllowed }]);
    if (!admission.ok) return reply.code(429).header('retry-after', Math.ceil(admission.retryAfterMs / 1000)).send({ error: 'too many wrong invitation codes; try again later' });
    const joined = await store.join(request.body.code);
    if (joined === null) return reply.code(404).send({ error: 'no such invitation, or it was used or has expired' });
    await admission.release();
    reply.code(201);
    return { token: joined.token, installer: { id: joined.installerId, name: joined.name }, team: joined.teamName };
  });

  serveRoute(app, r.leave, guards, async (request) => {
    // The cast holds only while the route table reserves this route for installers. Leaving is the
    // same store call as a revocation by the office, made with the caller's own id.
    const caller = request.caller as Extract<Caller, { role: 'installer' }>;
    await store.revoke(caller.teamId, caller.installerId);
    return { ok: true as const };
  });

  serveRoute(app, r.installers, guards, async (request) => ({ installers: await store.installers(request.caller!.teamId) }));

  serveRoute(app, r.revoke, guards, async (request, reply) => {
    if (!(await store.revoke(request.caller!.teamId, request.params.id))) return reply.code(404).send({ error: 'no such installer' });
    return { ok: true as const };
  });

  serveRoute(app, r.publish, guards, async (request, reply) => {
    // Checked as the app checks a profile file, so what is published is what every phone can apply.
    const loaded = parseProfile(new TextEncoder().encode(JSON.stringify(request.body.profile)), shippedCatalogue());
    if (!loaded.ok) return reply.code(400).send({ error: 'not a profile the app can apply', problems: loaded.problems });
    // Stores the profile as the app would write it, not the JSON as it was sent. Whatever parsing
    // left out is reported to the publisher as dropped.
    const body: unknown = JSON.parse(serializeProfile(loaded.profile, shippedCatalogue()));
    const caller = request.caller as Extract<Caller, { role: 'office' }>;
    const published = await store.publish(caller.teamId, caller.login, loaded.profile.name, body);
    reply.code(201);
    return { ...published, name: loaded.profile.name, dropped: loaded.dropped };
  });

  serveRoute(app, r.profiles, guards, async (request) => ({ profiles: await store.profiles(request.caller!.teamId) }));

  serveRoute(app, r.upload, guards, async (request, reply) => {
    const parsed = recordSchema.safeParse(request.body.record);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      return reply.code(400).send({ error: `not a session record: ${issue.path.join('.') || '(record)'}: ${issue.message}` });
    }
    const record = parsed.data;
    // Needed before the id check below, which reads the report's savedAt.
    if (record.report === null) return reply.code(400).send({ error: 'the session has no finished report' });
    // A report goes under its own id; phones of before kept one report per visit and sent the visit's id.
    if (request.params.id !== reportIdOf(record.id, record.report.savedAt) && request.params.id !== record.id) {
      return reply.code(400).send({ error: 'the record is of another report id' });
    }
    // Base64 text comes in groups of 4 characters. The first 8 decode to 6 bytes, of which 5 must
    // be the PDF signature: 'JVBERi0x' gives '%PDF-1' and passes. Decoding only this prefix avoids
    // turning a large file into bytes just to look at its start.
    if (request.body.pdf.length % 4 !== 0 || Buffer.from(request.body.pdf.slice(0, 8), 'base64').subarray(0, 5).toString('latin1') !== '%PDF-') {
      return reply.code(400).send({ error: 'the report is not a PDF' });
    }
    const caller = request.caller as Extract<Caller, { role: 'installer' }>;
    // Only the parsed record is kept: any field the format does not know is left behind.
    const outcome = await store.upload(caller, request.params.id, summarize(record), record, request.body.pdf);
    if (outcome === 'taken') return reply.code(409).send({ error: 'another installer holds a report of this id' });
    if (outcome === 'conflict') return reply.code(409).send({ error: 'a report of this id with other content was sent before; the service keeps the first' });
    // A newly stored report answers 201. Any outcome other than the two conflicts above answers
    // 200, so the client can treat both as delivered.
    reply.code(outcome === 'stored' ? 201 : 200);
    return { id: request.params.id, stored: outcome };
  });

  serveRoute(app, r.reports, guards, async (request) => store.reports(request.caller!.teamId, request.query.q.trim(), request.query.limit, request.query.offset, request.query.filter));

  serveRoute(app, r.reportsCsv, guards, async (request, reply) => {
    const all = [];
    // Reads pages of 500 until one comes back short. 1200 reports take three reads (500, 500,
    // 200); exactly 1000 also take three, the last one empty. All rows are held in memory before
    // the CSV is made.
    for (let offset = 0; ; offset += 500) {
      const page = await store.reports(request.caller!.teamId, request.query.q.trim(), 500, offset);
      all.push(...page.reports);
      if (page.reports.length < 500) break;
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="installations.csv"')
      .send(reportsCsv(all, request.query.lang ?? 'en-us'));
  });

  serveRoute(app, r.reportRecord, guards, async (request, reply) => {
    const record = await store.reportRecord(request.caller!.teamId, request.params.id);
    // The lookup takes team and id together, so the answer does not tell whether the id exists
    // elsewhere.
    if (record === null) return reply.code(404).send({ error: 'no such report' });
    return { record };
  });

  serveRoute(app, r.reportPdf, guards, async (request, reply) => {
    const found = await store.reportPdf(request.caller!.teamId, request.params.id);
    if (found === null) return reply.code(404).send({ error: 'no such report' });
    // Inline lets the browser show the PDF in place; the file name applies when it is saved.
    return reply.type('application/pdf').header('content-disposition', `inline; filename="report-${request.params.id}.pdf"`).send(Buffer.from(found.pdf));
  });

  return app;
}

/**
 * 401 means no caller was recognised and signing in may help; 403 means the caller is known but
 * has the wrong role.
 */
function refuse(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return request.caller === null ? reply.code(401).send({ error: 'sign in or join first' }) : reply.code(403).send({ error: 'not allowed for this account' });
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  // Accepts one space and then 1 to 200 printable ASCII characters without spaces. Anything else
  // is treated as no token, not as an error.
  const match = /^Bearer ([\x21-\x7e]{1,200})$/.exec(header);
  return match === null ? null : match[1];
}

function cookie(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    // Only the first '=' separates name and value, so the others are put back: 'a=b=c' gives
    // 'b=c'. The first cookie of the name wins, and an empty one gives an empty string, not null.
    if (key === name) return value.join('=');
  }
  return null;
}

/**
 * Compares host and port, not the scheme. A missing header counts as foreign, and so does an
 * Origin of 'null', which is no valid URL and makes the parser throw.
 */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host;
  if (origin === undefined || host === undefined) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/**
 * Anything can be thrown in JavaScript, so values that are not Errors are turned into text. The
 * result goes to the log only, never into a reply.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
