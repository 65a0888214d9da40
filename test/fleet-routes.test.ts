import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { teamRoutes, routePath } from '../src/app/team/routes.js';
import { startFleet, type FleetService } from '../src/fleet/service.js';
import { call } from './fleet/fixtures.js';
import { databaseVariants, makeTeam } from './fleet/variants.js';

const databases = databaseVariants();
let service: FleetService;
let office = '';
let installer = '';
beforeAll(async () => {
  service = await startFleet(await databases.variants[0].open());
  const team = await makeTeam(service, 'routes', 'A');
  office = team.office;
  installer = team.installers[0].token;
});
afterAll(async () => {
  await service.close();
  databases.done();
});

const sample: Record<string, string> = { id: '00000000-0000-4000-8000-000000000000' };

describe('the route table', () => {
  it('is what the service serves: every route at its method and path', () => {
    const missing = Object.entries(teamRoutes).filter(([, route]) => !service.server.hasRoute({ method: route.method, url: route.path }));
    expect(missing.map(([name]) => name)).toEqual([]);
  });

  it('refuses each guarded route to no one and to the other role, before it runs', async () => {
    const seen = [];
    const expected = [];
    for (const [name, route] of Object.entries(teamRoutes)) {
      if (route.caller === 'anyone') continue;
      const path = routePath(route, { id: route.path.includes('reports') ? 'r-1_x' : sample.id });
      const as = async (token: string | undefined): Promise<number> => (await call(service.url, route.method, path, { token, body: route.method === 'GET' ? undefined : {} })).status;
      // Only the role a route does not admit is tried with a token: the other would act (leave, sign out).
      const other = route.caller === 'office' ? installer : route.caller === 'installer' ? office : null;
      seen.push([name, await as(undefined), other === null ? 'both admitted' : await as(other)]);
      expected.push([name, 401, other === null ? 'both admitted' : 403]);
    }
    expect(seen).toEqual(expected);
  });

  it.each([
    ['a sign-in without a password', 'POST', '/api/office/sign-in', undefined, { login: 'x' }, /password/],
    ['an invitation for a blank name', 'POST', '/api/invitations', 'office', { name: '   ' }, /name/],
    ['a join with a number for a code', 'POST', '/api/join', undefined, { code: 7 }, /code/],
    ['an upload whose PDF is not base64', 'PUT', '/api/reports/r-1', 'installer', { record: {}, pdf: '***' }, /pdf/],
    ['a report id with a slash', 'GET', '/api/reports/a%2Fb', 'office', undefined, /id/],
    ['a list of 501', 'GET', '/api/reports?limit=501', 'office', undefined, /limit/],
  ])('refuses %s with 400 naming the field', async (_case, method, path, who, body, field) => {
    const token = who === 'office' ? office : who === 'installer' ? installer : undefined;
    const answer = await call(service.url, method, path, { token, body });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(field);
  });
});
