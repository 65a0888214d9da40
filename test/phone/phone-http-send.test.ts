/*
 * Runs the phone's HTTP client against a real server on the loopback address, which notes what
 * arrives and answers with success or conflict depending on the method.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../../src/app/platform/index.js';
import { PhoneHttpClient } from '../../src/phone/http-client.js';

describe('the phone HTTP client', () => {
  it('sends the app\'s own requests with method, headers and body, and answers any status', async () => {
    const seen: string[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push(`${request.method} ${request.url} ${request.headers.authorization ?? '-'} ${body}`);
        // PUT gets 201 and other methods 409, so one server covers both a success and an error
        // status.
        response.statusCode = request.method === 'PUT' ? 201 : 409;
        response.end('{"ok":1}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Sending touches no file: the documents directory is never asked for.
    const client = new PhoneHttpClient({} as FileSystem);
    try {
      const put = await client.send({ method: 'PUT', url: `${base}/api/reports/a`, headers: { authorization: 'Bearer t', 'content-type': 'application/json' }, body: new TextEncoder().encode('{"x":1}') });
      expect(put.status).toBe(201);
      expect(new TextDecoder().decode(put.body)).toBe('{"ok":1}');
      // A 409 must resolve as an ordinary answer, not reject.
      expect((await client.send({ method: 'POST', url: `${base}/api/join` })).status).toBe(409);
      // The second entry ends in a space because its body is empty; the dash marks the absent
      // authorization header.
      expect(seen).toEqual(['PUT /api/reports/a Bearer t {"x":1}', 'POST /api/join - ']);
      await expect(client.send({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toThrow(/http/);
    } finally {
      // Closing in the finally block frees the port even when an expectation fails.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
