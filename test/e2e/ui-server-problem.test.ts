import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { useAppBrowser } from '../support/app-browser.js';
import type { TestShell } from '../support/shell.js';

const app = useAppBrowser({ shots: 'server-problem' });
let busy: Server;
let busyPort: number;
let shell: TestShell;

beforeAll(async () => {
  // It only holds the port: whoever connects (the frame, launched before the app knew) is let go at once.
  busy = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
  // Another program took the web port after the shell started: the app finds it taken when it binds.
  shell = await app.startShell({ shell: { settings: { webPort: busyPort } } });
});

afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
});

it('says on the page, not in a blank frame, that the web content server did not start and why', async () => {
  // Its web server cannot start: nothing to wait for before the tap.
  const page = await app.openPage(shell, { webContent: false });
  // Opened at once, the page is usually up before the app finds the port taken: it must take its frame down then.
  await page.getByText('Connection description').click();
  const problem = page.locator('.route').last().getByTestId('web-server-problem');
  await problem.waitFor();
  const text = await problem.innerText();
  expect(text).toContain('This page cannot be shown: the local web server of the app did not start.');
  expect(text).toContain(`port ${busyPort} on 127.0.0.1 is already in use`);
  await expect.poll(() => page.getByTestId('web-view').count()).toBe(0);
});
