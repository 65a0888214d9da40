import { describe, expect, it } from 'vitest';
import { connectRemotePlatform, type BrowserParts, type WebSocketConstructor, type WebSocketLike } from './remote.js';
import { encodeMessage, PROTOCOL_VERSION } from './remote-protocol.js';
import { EventStream } from './streams.js';
import type { BleTraits } from './types.js';

/** A socket whose shell greets with the given message as soon as the app listens. */
function greetingWith(hello: unknown): { socket: WebSocketConstructor; closed: Array<{ code?: number }> } {
  const closed: Array<{ code?: number }> = [];
  // Called with new: a function that returns an object hands that object out.
  const socket = function (): WebSocketLike {
    const fake: WebSocketLike = {
      readyState: 1,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: () => undefined,
      close: (code) => {
        closed.push({ code });
        fake.onclose?.({ code: code ?? 1000, reason: '' });
      },
    };
    queueMicrotask(() => fake.onmessage?.({ data: encodeMessage(hello as Parameters<typeof encodeMessage>[0]) }));
    return fake;
  } as unknown as WebSocketConstructor;
  return { socket, closed };
}

const browser = {
  webView: {},
  pdfView: {},
  lifecycle: new EventStream(),
  openUri: () => Promise.resolve(false),
} as unknown as BrowserParts;

const good: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' };

describe('platform greeting', () => {
  it('takes the traits the shell announces', async () => {
    const { socket } = greetingWith({ t: 'hello', version: PROTOCOL_VERSION, traits: good });
    const remote = await connectRemotePlatform({ url: 'ws://127.0.0.1:1/platform', token: 't', webSocket: socket, browser });
    expect(remote.ble.traits).toEqual(good);
  });

  it.each([
    ['an unknown MTU handling', { ...good, mtu: 'negotiate' }],
    ['a missing UUID form', { mtu: 'report', identity: 'mac', nameSource: 'localName' }],
    ['an unknown name source', { ...good, nameSource: 'advertisedName' }],
  ])('refuses a greeting with %s', async (_case, traits) => {
    const { socket, closed } = greetingWith({ t: 'hello', version: PROTOCOL_VERSION, traits });
    await expect(connectRemotePlatform({ url: 'ws://127.0.0.1:1/platform', token: 't', webSocket: socket, browser })).rejects.toThrow(/refused/);
    expect(closed).toEqual([{ code: 1002 }]);
  });
});
