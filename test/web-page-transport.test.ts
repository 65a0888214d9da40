/*
 * Runs the page's bridge client and session store against a fake parent, with no browser page, app
 * or HTTP server behind them. For requests, the fake takes the MessagePort transferred with the
 * opening message, reads JSON request texts from it and answers on the same port. It also records
 * each opening, so the tests can check what was posted and to which origin. The session store uses
 * no port: each change goes out as a posted message of its own, and reads are served at once from
 * the page's copy.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient } from '../web-content/www/params/bridge-client.js';
import { appSession, chooseTransport, channelFetch, channelMarker, CHANNEL_OPEN, SESSION_WRITE, type ParentLike } from '../web-content/www/params/transport.js';

/** The app's side of the channel: takes the port the page sends and answers each request with `answer`. */
function appParent(answer: (body: string) => { status: number; body: string }): ParentLike & { opened: { message: unknown; origin: string }[] } {
  // Filled in place, so a test that holds the returned parent also sees openings made after it was
  // created.
  const opened: { message: unknown; origin: string }[] = [];
  return {
    opened,
    postMessage(message, origin, transfer) {
      opened.push({ message, origin });
      // The port is the first transferred object. Assigning `onmessage` also starts it, so no
      // `start()` call is needed.
      const port = transfer[0] as MessagePort;
      port.onmessage = (event: MessageEvent) => {
        const { id, body } = event.data as { id: number; body: string };
        // The id is repeated because several requests share this port and nothing else in the
        // reply tells which one it answers.
        port.postMessage({ id, ...answer(body) });
      };
      // Sent only once the handler is in place, so a request posted in response to `ready` finds
      // someone listening.
      port.postMessage({ ready: true });
    },
  };
}

const httpFetch = () => Promise.reject(new Error('no HTTP here'));

describe('the page\'s bridge transport', () => {
  it.each([
    ['?language=en-us', 'http', 'http://127.0.0.1:8090/'],
    ['?language=en-us&bridge=18090', 'http', 'http://127.0.0.1:18090/'],
    ['?language=en-us&transport=channel', 'channel', 'app:bridge'],
    ['?transport=http', 'http', 'http://127.0.0.1:8090/'],
  ])('%s goes over %s', (search, kind, url) => {
    // A working parent is offered in every row, the HTTP ones too, so the choice can only come
    // from the query: `transport=channel` selects the channel, and `bridge=18090` merely replaces
    // port 8090 in the HTTP address.
    const transport = chooseTransport(search, { parent: appParent(() => ({ status: 200, body: '[]' })), location: { origin: 'https://localhost' } }, httpFetch);
    expect([transport.kind, transport.url]).toEqual([kind, url]);
  });

  it('sends the same JSON requests over the channel and takes the same replies, one channel for all requests', async () => {
    const seen: unknown[] = [];
    const parent = appParent((body) => {
      const request = JSON.parse(body) as { CMD: string };
      seen.push(request);
      // Only the list command succeeds. Any other gets a 503 whose JSON body carries a code, which
      // the client must turn into a rejection holding both the status and that code.
      if (request.CMD === 'GETEEPList') return { status: 200, body: JSON.stringify([{ EEP2ID: 0x2804, EEP2IDMaxLen: 2 }]) };
      return { status: 503, body: JSON.stringify({ error: { code: 'link-lost', message: 'no tracker is linked' } }) };
    });
    const client = new BridgeClient('app:bridge', channelFetch(parent, 'https://localhost'));
    expect(await client.list()).toEqual([{ EEP2ID: 0x2804, EEP2IDMaxLen: 2 }]);
    await expect(client.read([0x2804])).rejects.toMatchObject({ status: 503, code: 'link-lost', linkLost: true });
    expect(seen).toEqual([{ CMD: 'GETEEPList' }, { CMD: 'GETEEPData', EEPID: [0x2804] }]);
    // Two requests were made but there is one opening, so the second reused the port. With no
    // document passed there is no marker, hence no token, and the target is the origin given to
    // `channelFetch`.
    expect(parent.opened).toEqual([{ message: { halden: CHANNEL_OPEN }, origin: 'https://localhost' }]);
  });

  it('a page no app answers reports the bridge unreachable instead of waiting for ever', async () => {
    // Takes the opening message and drops it, so `ready` never comes. The 50 passed below shortens
    // the wait to 50 ms, and status 0 stands for having had no reply at all.
    const silent: ParentLike = { postMessage: () => undefined };
    const client = new BridgeClient('app:bridge', channelFetch(silent, 'https://localhost', 50));
    await expect(client.list()).rejects.toMatchObject({ status: 0, linkLost: true });
  });

  it.each([
    ['the app\'s marker', '<meta name="halden-channel" content="c0ffee" data-app-origin="capacitor://localhost">', { token: 'c0ffee', origin: 'capacitor://localhost' }],
    ['no marker', '<meta name="viewport" content="width=device-width">', null],
    ['a marker without its origin', '<meta name="halden-channel" content="c0ffee">', null],
  ])('a page with %s', async (_name, head, marker) => {
    const doc = { querySelector: (selector: string) => parseMeta(head, selector) };
    // A token without an origin counts as no marker at all, so the opening checked below carries
    // no token in that row.
    expect(channelMarker(doc)).toEqual(marker);
    // With the marker, the page opens its channel to the app's origin and proves it is the page the app wrote.
    const parent = appParent(() => ({ status: 200, body: '[]' }));
    // The location's origin is the text 'null', which differs from the marker's, so the recorded
    // target shows which of the two was used.
    const transport = chooseTransport('?transport=channel', { parent, location: { origin: 'null' }, document: doc }, httpFetch);
    // Sends one request just to get the channel opened. Its outcome is irrelevant here, so a
    // rejection is swallowed.
    await new BridgeClient(transport.url, transport.fetch).list().catch(() => undefined);
    expect(parent.opened).toEqual([marker === null
      ? { message: { halden: CHANNEL_OPEN }, origin: 'null' }
      : { message: { halden: CHANNEL_OPEN, token: marker.token }, origin: marker.origin }]);
  });
});

describe('the page\'s session store kept by the app', () => {
  const MARKER = '<meta name="halden-channel" content="c0ffee" data-app-origin="capacitor://localhost">';
  // The content sits in single quotes because the JSON inside it is full of double quotes;
  // `parseMeta` reads both forms.
  const session = (content: string): string => `<meta name="halden-session" content='${content}'>`;

  it.each([
    ['the values the app kept', session('{"halden.params.drafts":"{}","other":"x"}'), { 'halden.params.drafts': '{}', other: 'x' }],
    ['a broken store', session('{not json'), {}],
    ['values that are not texts', session('{"a":1,"b":"ok"}'), { b: 'ok' }],
    ['no store yet', '', {}],
  ])('starts from %s and posts every change back to the app', (_name, head, expected) => {
    const posted: { message: unknown; origin: string }[] = [];
    const parent: ParentLike = { postMessage: (message, origin) => void posted.push({ message, origin }) };
    const store = appSession({ querySelector: (selector: string) => parseMeta(MARKER + head, selector) }, parent);
    if (store === null) throw new Error('no store with the marker');
    // Rows that expect nothing skip this loop, yet the store must still exist and take the writes
    // below, even when its kept JSON was broken.
    for (const [key, value] of Object.entries(expected)) expect(store.getItem(key)).toBe(value);
    expect(store.getItem('missing')).toBeNull();
    store.setItem('k', 'v');
    store.removeItem('k');
    expect(store.getItem('k')).toBeNull();
    // A removal is posted as a null value under the same key, in the order the changes were made.
    // The token goes with each write, and the target is the app's origin from the marker.
    expect(posted).toEqual([
      { message: { halden: SESSION_WRITE, token: 'c0ffee', key: 'k', value: 'v' }, origin: 'capacitor://localhost' },
      { message: { halden: SESSION_WRITE, token: 'c0ffee', key: 'k', value: null }, origin: 'capacitor://localhost' },
    ]);
  });

  it('is not there without the app\'s marker', () => {
    // Kept values alone are not enough: without the marker there is neither a token nor an origin
    // to post changes with.
    expect(appSession({ querySelector: (selector: string) => parseMeta(session('{"a":"b"}'), selector) }, { postMessage: () => undefined })).toBeNull();
  });
});

/** The <meta> of `head` that a selector of the marker's form names (the test has no DOM). */
function parseMeta(head: string, selector: string): { getAttribute(name: string): string | null } | null {
  // Only the name is taken from the selector; any other condition in it is ignored.
  const wanted = /name="([^"]+)"/.exec(selector)?.[1];
  for (const tag of head.matchAll(/<meta\s([^>]*)>/g)) {
    // Group 2 holds a double-quoted value and group 3 a single-quoted one: `content='{"a":"b"}'`
    // fills group 3 with `{"a":"b"}`. The tag pattern stops at the first `>`, so test values must
    // not contain one.
    const attributes = new Map([...(tag[1] ?? '').matchAll(/([\w-]+)=(?:"([^"]*)"|'([^']*)')/g)].map((match) => [match[1] ?? '', match[2] ?? match[3] ?? '']));
    // The first tag with the name wins, and an absent attribute reads as null, as it does in the
    // DOM.
    if (attributes.get('name') === wanted) return { getAttribute: (name) => attributes.get(name) ?? null };
  }
  return null;
}
