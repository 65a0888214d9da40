/*
 * Runs connectRemotePlatform against fake sockets that play the shell, with no network involved. A
 * fake queues its hello frame as a microtask, the client checks that greeting, and the connect
 * promise then resolves or rejects. The greeting tests look at the resulting traits, or at the
 * rejection and the close code. The scan tests go on over the same socket: they push event frames
 * in and compare what the listener receives with what the app sends back. Frames from the fake
 * shell pass through encodeMessage, so the client has to parse real JSON text.
 */
import { describe, expect, it } from 'vitest';
import { connectRemotePlatform, type BrowserParts, type WebSocketConstructor, type WebSocketLike } from './remote.js';
import { encodeMessage, PROTOCOL_VERSION } from './remote-protocol.js';
import { ScanWireEncoder } from './scanWire.js';
import { EventStream } from './streams.js';
import { SCAN_FORGET_MS, type BleTraits, type ScanBatch } from './types.js';

/** A socket whose shell greets with the given message as soon as the app listens. */
function greetingWith(hello: unknown): { socket: WebSocketConstructor; closed: Array<{ code?: number }> } {
  const closed: Array<{ code?: number }> = [];
  // Called with new: a function that returns an object hands that object out.
  const socket = function (): WebSocketLike {
    // The handlers start as null and are filled in by connectRemotePlatform once the constructor
    // has returned.
    const fake: WebSocketLike = {
      readyState: 1,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: () => undefined,
      close: (code) => {
        closed.push({ code });
        // Reporting the close from inside close() lets the client's onclose handler run, which is
        // where the connect promise gets rejected.
        fake.onclose?.({ code: code ?? 1000, reason: '' });
      },
    };
    // Delivery has to wait for a microtask: during construction onmessage is still null, so an
    // immediate greeting would be lost and the connect promise would never settle.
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

/**
 * Each value here is one the client accepts, so the cases below can spoil a single trait and know
 * which one caused the refusal.
 */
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
    // Exactly one close is expected, with 1002, the WebSocket code for a protocol error.
    expect(closed).toEqual([{ code: 1002 }]);
  });
});

describe('scan batches from the shell', () => {
  /** A greeted socket the test speaks for the shell on; it records what the app sends. */
  async function greeted(scanForgetMs?: unknown): Promise<{ remote: Awaited<ReturnType<typeof connectRemotePlatform>>; sent: Array<Record<string, unknown>>; push(message: unknown): void }> {
    const sent: Array<Record<string, unknown>> = [];
    // Filled in when the client constructs the socket, which is why push can reach the client's
    // handler later on.
    let fake: WebSocketLike | null = null;
    const socket = function (): WebSocketLike {
      const made: WebSocketLike = {
        readyState: 1,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send: (data) => sent.push(JSON.parse(data) as Record<string, unknown>),
        close: () => undefined,
      };
      fake = made;
      // With scanForgetMs undefined, JSON leaves the member out, so that case tests a hello that
      // lacks it.
      queueMicrotask(() => made.onmessage?.({ data: encodeMessage({ t: 'hello', version: PROTOCOL_VERSION, traits: good, scanForgetMs } as Parameters<typeof encodeMessage>[0]) }));
      return made;
    } as unknown as WebSocketConstructor;
    const remote = await connectRemotePlatform({ url: 'ws://127.0.0.1:1/platform', token: 't', webSocket: socket, browser });
    return { remote, sent, push: (message) => fake?.onmessage?.({ data: encodeMessage(message as Parameters<typeof encodeMessage>[0]) }) };
  }

  // 5000 lies within the accepted range of 1000 to 3600000 and is kept; -1 is a whole number but
  // below the minimum, so the default applies.
  it.each([
    ['the announced forget time', 5_000, 5_000],
    ['the usual time when none is announced', undefined, SCAN_FORGET_MS],
    ['the usual time for one that is not a sane number of ms', -1, SCAN_FORGET_MS],
  ])('takes %s', async (_name, announced, expected) => {
    const { remote } = await greeted(announced);
    expect(remote.ble.scanForgetMs).toBe(expected);
  });

  it('passes a well-formed batch on and logs and drops a malformed one', async () => {
    const { remote, sent, push } = await greeted(30_000);
    const batches: ScanBatch[] = [];
    remote.ble.scanBatches().listen((batch) => batches.push(batch));
    // listen() sends the subscribe frame synchronously, so it is already recorded here. Its id is
    // the number that event frames must carry as sub.
    const subscribe = sent.find((message) => message.t === 'subscribe');
    expect(subscribe?.stream).toBe('ble.scanBatches');
    const sub = subscribe?.id;
    const result = { deviceId: 'AA:01', deviceName: '', rssi: -50, timeStamp: 1, advertisement: { localName: '', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData: { FDA5: new Uint8Array([1, 2]) }, serviceUuids: ['FDA5'] } };
    const shell = new ScanWireEncoder();
    const good = shell.encode({ scan: 1, results: [result] });
    // A valid batch with the text 'loud' where a number belongs. It goes first, so the test also
    // shows that a refusal leaves the subscription and its decoder usable for the good batches
    // that follow.
    push({ t: 'event', sub, value: { ...good, r: [[0, 'loud', 0, ...good.r[0].slice(3)]] } });
    // The plain batch without the wire encoding, refused for its missing t0.
    push({ t: 'event', sub, value: { scan: 1, results: [result] } });
    push({ t: 'event', sub, value: good });
    // Comes from the same encoder as the batch before it, so encoder and decoder must still agree
    // after the two refusals.
    push({ t: 'event', sub, value: shell.encode({ scan: 1, results: [{ ...result, rssi: -51, timeStamp: 2 }] }) });
    expect(batches).toEqual([
      { scan: 1, results: [result] },
      { scan: 1, results: [{ ...result, rssi: -51, timeStamp: 2 }] },
    ]);
    // Two log lines for four pushes: the good batches log nothing, and the refusals appear in the
    // order they were sent.
    const logged = sent.filter((message) => message.t === 'log').map((message) => String(message.line));
    expect(logged).toEqual([expect.stringMatching(/scan batch refused: rssi is not a number/), expect.stringMatching(/scan batch refused: t0 is not a number/)]);
  });
});
