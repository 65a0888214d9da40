import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { z } from 'zod';
import type { Route, RouteAnswer, RouteBody, RouteCaller, RouteParams, RouteQuery } from '../app/team/routes.js';

/** A request to a route, with its body, query and path parameters as the route's schemas gave them. */
export type CheckedRequest<R extends Route> = Omit<FastifyRequest, 'body' | 'query' | 'params'> & {
  readonly body: RouteBody<R>;
  readonly query: RouteQuery<R>;
  readonly params: RouteParams<R>;
};

/** A route's handler: its 2xx answer (typed by the route), or the reply it sent itself (a refusal, a file). */
export type RouteHandler<R extends Route> = (request: CheckedRequest<R>, reply: FastifyReply) => Promise<RouteAnswer<R> | FastifyReply>;

/** Requests are checked with the route table's zod schemas; a failed check is a 400 naming the field. */
export function useZodChecks(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => {
    const checked = schema as unknown as z.ZodType;
    return (data: unknown) => {
      const result = checked.safeParse(data);
      if (result.success) return { value: result.data };
      const issue = result.error.issues[0];
      return { error: new Error(`${issue.path.join('.') || '(value)'} ${issue.message}`) };
    };
  });
}

/** Registers one route of the table with the guard for its callers. */
export function serveRoute<R extends Route>(app: FastifyInstance, route: R, guards: Readonly<Record<RouteCaller, onRequestAsyncHookHandler | undefined>>, handler: RouteHandler<R>): void {
  app.route({
    method: route.method,
    url: route.path,
    schema: {
      ...(route.body === null ? {} : { body: route.body }),
      ...(route.query === null ? {} : { querystring: route.query }),
      ...(route.params === null ? {} : { params: route.params }),
    },
    // Callers are checked before the body is even read: no one unknown gets a large body parsed or a field named.
    ...(guards[route.caller] === undefined ? {} : { onRequest: guards[route.caller] }),
    // The schemas above checked these parts; the request is what they made of them.
    handler: (request, reply) => handler(request as unknown as CheckedRequest<R>, reply),
  });
}
