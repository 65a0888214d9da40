/*
 * Tests how the page picks its route to the bridge and how BridgeClient behaves over the message
 * channel. `appParent` plays the app: it receives the port handed over by the page, signals ready,
 * then answers each request by its id. Transport choice is checked from the query string alone;
 * the client tests then send requests through `channelFetch`, once to an answering parent and once
 * to a silent one.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient } from '../web-content/www/params/bridge-client.js';
import { chooseTransport, channelFetch, CHANNEL_OPEN, type ParentLike } from '../web-content/www/params/transport.js';

/** The app's side of the channel: takes the port the page sends and answers each request with `answer`. */
function appParent(answer: (body: string) => { status: number; body: string }): ParentLike & { opened: { message: unknown; origin: string }[] } {
  const opened: { message: unknown; origin: string }[] = [];
  return {
    opened,
    // The handler is set before `ready` goes out, so a request sent on that signal finds a
    // listener. Echoing `id` lets the page match a reply to its request.
    postMessage(message, origin, transfer) {
      opened.push({ message, origin });
      const port = transfer[0] as MessagePort;
      port.onmessage = (event: MessageEvent) => {
        const { id, body } = event.data as { id: number; body: string };
        port.postMessage({ id, ...answer(body) });
      };
      port.postMessage({ ready: true });
    },
  };
}

/**
 * Rejects if used; the cases below read only the chosen kind and url.
 */
const httpFetch = () => Promise.reject(new Error('no HTTP here'));

describe('the page\'s bridge transport', () => {
  // A parent is present in each row, yet only `transport=channel` selects the channel, so being
  // embedded is not enough by itself.
  it.each([
    ['?language=en-us', 'http', 'http://127.0.0.1:8090/'],
    ['?language=en-us&bridge=18090', 'http', 'http://127.0.0.1:18090/'],
    ['?language=en-us&transport=channel', 'channel', 'app:bridge'],
    ['?transport=http', 'http', 'http://127.0.0.1:8090/'],
  ])('%s goes over %s', (search, kind, url) => {
    const transport = chooseTransport(search, { parent: appParent(() => ({ status: 200, body: '[]' })), location: { origin: 'https://localhost' } }, httpFetch);
    expect([transport.kind, transport.url]).toEqual([kind, url]);
  });

  // `seen` records the parsed requests and `parent.opened` the handovers: two requests against one
  // handover prove that the port is reused. The 503 body's code must reach the caller, with
  // `linkLost` set.
  it('sends the same JSON requests over the channel and takes the same replies, one channel for all requests', async () => {
    const seen: unknown[] = [];
    const parent = appParent((body) => {
      const request = JSON.parse(body) as { CMD: string };
      seen.push(request);
      if (request.CMD === 'GETEEPList') return { status: 200, body: JSON.stringify([{ EEP2ID: 0x2804, EEP2IDMaxLen: 2 }]) };
      return { status: 503, body: JSON.stringify({ error: { code: 'link-lost', message: 'no tracker is linked' } }) };
    });
    const client = new BridgeClient('app:bridge', channelFetch(parent, 'https://localhost'));
    expect(await client.list()).toEqual([{ EEP2ID: 0x2804, EEP2IDMaxLen: 2 }]);
    await expect(client.read([0x2804])).rejects.toMatchObject({ status: 503, code: 'link-lost', linkLost: true });
    expect(seen).toEqual([{ CMD: 'GETEEPList' }, { CMD: 'GETEEPData', EEPID: [0x2804] }]);
    expect(parent.opened).toEqual([{ message: { halden: CHANNEL_OPEN }, origin: 'https://localhost' }]);
  });

  // This parent never takes the port or signals ready. Status 0 marks a failure with no reply
  // behind it, and it still counts as a lost link.
  it('a page no app answers reports the bridge unreachable instead of waiting for ever', async () => {
    const silent: ParentLike = { postMessage: () => undefined };
    const client = new BridgeClient('app:bridge', channelFetch(silent, 'https://localhost', 50));
    await expect(client.list()).rejects.toMatchObject({ status: 0, linkLost: true });
  });
});
