/*
 * Sends malformed argument lists for every declared call and stream to a running shell and checks
 * that it refuses what it must and keeps serving. Both tests share one shell, one socket and one
 * growing list of received messages, so replies are found by id: the fuzz frames count up from
 * 1001 and 5001, while the ordinary calls use 1, 2 and 3. Each test ends with an ordinary call
 * whose correct answer shows that the session survived.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { declaredNames, declareShellCalls } from '../src/app/platform/index.js';
import { startTestShell, type TestShell } from './support/shell.js';

/**
 * Wrong and hostile argument lists, as raw JSON text so that keys such as
 * "__proto__" reach the shell as a page would send them.
 */
const deep = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Each entry pairs a label for failure messages with text that is spliced unparsed into a frame.
 * Some values sit just past a boundary: the long string has 1,048,577 characters, one more than 1
 * << 20, and 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly.
 */
const HOSTILE_ARGS: ReadonlyArray<readonly [string, string]> = [
  ['no arguments', '[]'],
  ['bytes where a list belongs', '[{"$bytes":"AAAA"},-1]'],
  ['bytes in every place', '[{"$bytes":"AAAA"},{"$bytes":"AAAA"},{"$bytes":"AAAA"},{"$bytes":"AAAA"}]'],
  ['bytes inside lists and objects', '[[{"$bytes":"AAAA"}],{"body":{"$bytes":"AAAA"},"method":"GET","url":{"$bytes":""}}]'],
  ['nulls', '[null,null,null,null]'],
  ['numbers out of every range', '[-1,1e308,-1e308,9007199254740993]'],
  ['the wrong kinds', '[true,{},[],"x"]'],
  ['prototype keys', '[{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}]'],
  ['deeply nested lists', `[${deep(3000)}]`],
  ['a string past every limit', JSON.stringify(['x'.repeat((1 << 20) + 1)])],
  ['NUL, lone surrogates and escapes', '["\\u0000\\ud800","..\\\\..\\\\","\\udfff/../../etc/passwd",0]'],
  ['more arguments than any call takes', JSON.stringify(Array.from({ length: 17 }, () => 'x'))],
  ['an object instead of a list', '{"0":"x","length":1}'],
];

/**
 * The names come from the shell's own declarations, so a call or stream added there is fuzzed
 * without a change here.
 */
const table = declareShellCalls();
const CALLS = declaredNames(table.calls);
const STREAMS = declaredNames(table.streams);
/** Sets whose first element no stream takes (streams take strings or nothing). */
const NO_STREAM_TAKES = new Set(['bytes where a list belongs', 'nulls', 'numbers out of every range', 'the wrong kinds']);

describe('the platform socket under hostile frames', () => {
  let shell: TestShell;
  let socket: WebSocket;
  const messages: Array<Record<string, unknown>> = [];

  /** Waits (as long as a loaded machine may need) until the shell has answered what `check` looks for. */
  function waitFor(check: () => boolean, what: string): Promise<void> {
    // vi.waitFor tries again as long as its callback throws, so a false check has to become an
    // error. The last one, naming what was missing, is what a timeout reports.
    return vi.waitFor(() => {
      if (!check()) throw new Error(`no ${what} yet`);
    }, { timeout: 50_000, interval: 20 });
  }

  beforeAll(async () => {
    shell = await startTestShell();
    socket = new WebSocket(`${shell.socketUrl}?token=${shell.token}`, { origin: shell.origin });
    // Attached before the socket opens, so that no early frame is missed.
    socket.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
  });
  afterAll(async () => {
    socket.close();
    await shell.stop();
  });

  it('answers every declared call with each hostile argument list, and still serves the same session after', async () => {
    const sent = new Map<number, string>();
    let id = 1000;
    for (const [name, args] of HOSTILE_ARGS) {
      for (const method of CALLS) {
        id += 1;
        // The label explains a failing reply and also lets the test find one particular
        // combination further down.
        sent.set(id, `${method} with ${name}`);
        // Built by hand because args is raw JSON text; passing it through JSON.stringify would
        // send it as a quoted string.
        socket.send(`{"t":"call","id":${id},"method":${JSON.stringify(method)},"args":${args}}`);
      }
    }
    // A scan the fuzz started legitimately is answered once it stops.
    socket.send('{"t":"call","id":1,"method":"ble.stopScan","args":[]}');
    const replied = (): Set<unknown> => new Set(messages.filter((m) => m.t === 'reply').map((m) => m.id));
    await waitFor(() => [...sent.keys()].every((key) => replied().has(key)), 'a reply to every call');
    // Every reply is either an answer or a refusal with a reason, never silence.
    for (const reply of messages.filter((m) => m.t === 'reply' && m.ok === false)) {
      expect((reply.error as { message?: unknown }).message, sent.get(reply.id as number)).toEqual(expect.any(String));
    }
    // The frame from the field report: a list schema sent bytes.
    const field = messages.find((m) => m.t === 'reply' && sent.get(m.id as number) === 'device.requestPermissions with bytes where a list belongs');
    expect(field).toMatchObject({ ok: false });

    socket.send('{"t":"call","id":2,"method":"files.exists","args":["after-the-fuzz"]}');
    await waitFor(() => replied().has(2), 'the call after the fuzz');
    // No such file was written, so ok with the value false is a real answer from the file service,
    // not a refusal.
    expect(messages.find((m) => m.t === 'reply' && m.id === 2)).toMatchObject({ ok: true, value: false });
    expect(shell.shell.ui.hasSession).toBe(true);
  });

  it('refuses every stream subscribed with arguments it does not take, and still serves after', async () => {
    const refused = new Map<number, string>();
    let id = 5000;
    for (const [name, args] of HOSTILE_ARGS) {
      for (const stream of STREAMS) {
        id += 1;
        // Only these sets must be refused by every stream. The others are sent as well, but a
        // stream may rightly accept some, such as the empty list, so no error is awaited for them.
        if (NO_STREAM_TAKES.has(name)) refused.set(id, `${stream} with ${name}`);
        socket.send(`{"t":"subscribe","id":${id},"stream":${JSON.stringify(stream)},"args":${args}}`);
        // Follows at once so that an accepted subscription does not stay open. For a refused one
        // the shell gets an unsubscribe for a subscription that never began, and has to cope with
        // that too.
        socket.send(`{"t":"unsubscribe","id":${id}}`);
      }
    }
    const errors = (): Set<unknown> => new Set(messages.filter((m) => m.t === 'streamError').map((m) => m.sub));
    await waitFor(() => [...refused.keys()].every((key) => errors().has(key)), 'a refusal of every bad subscription');
    socket.send('{"t":"call","id":3,"method":"device.appInfo","args":[]}');
    await waitFor(() => messages.some((m) => m.t === 'reply' && m.id === 3), 'the call after the fuzz');
    expect(messages.find((m) => m.t === 'reply' && m.id === 3)).toMatchObject({ ok: true, value: { packageName: 'orvane-halden' } });
  });
});
