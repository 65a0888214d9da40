/*
 * Runs ParamBridge against a scripted link, with no tracker involved, and compares its replies as
 * exact JSON. A test calls handle, which puts its request on the link before it returns; the test
 * then plays replies through RecorderLink, and these fill the current FakeRequest. Ending that
 * request settles its result, from which the bridge builds the answer, so a test that forgets to
 * end it waits forever. The parameter table and the request's own records are kept apart on
 * purpose, because several tests depend on a value reaching one but not the other. The last group
 * checks the JSON and text forms without a bridge.
 */
import { describe, expect, it } from 'vitest';
import { EEPInfo, type LinkRequest, type LinkRequestEnd, type LinkResult, type ListenerOwner, type ValueRecord, type WriteResult } from '../link/index.js';
import { ParamBridge, type ParameterWrite } from './bridge.js';
import type { BridgeLink } from './linkPort.js';
import { eep, ParamInfo } from './paramInfo.js';
import { ParamResponseInfo } from './paramResponseInfo.js';
import { parseRequestBody } from './requestSchema.js';

/** A link request the test answers and ends by hand, as the channel would. */
class FakeRequest implements LinkRequest {
  /**
   * Null means still running. The bridge reads this a microtask after answering, to decide whether
   * the request must be withdrawn.
   */
  ended: LinkRequestEnd | null = null;
  answering = false;
  readonly owner: ListenerOwner = { name: 'test' };
  readonly done: Promise<LinkRequestEnd>;
  readonly result: Promise<LinkResult>;
  readonly records: ValueRecord[] = [];
  readonly verdicts: WriteResult[] = [];
  /**
   * The placeholder is replaced while the constructor runs, because a Promise executor is called
   * synchronously; end can therefore rely on the real resolver.
   */
  private resolve: (how: LinkRequestEnd) => void = () => undefined;
  constructor() {
    this.done = new Promise((resolve) => (this.resolve = resolve));
    // The arrays are handed over by reference, so what was pushed before the end is in the result.
    this.result = this.done.then((end) => ({ end, records: this.records, verdicts: this.verdicts }));
  }
  withdraw() { this.end('withdrawn'); }
  end(how: LinkRequestEnd) {
    // The first end wins: a withdraw that comes after 'answered' changes nothing.
    if (this.ended !== null) return;
    this.ended = how;
    this.resolve(how);
  }
}

/** A link that records what the bridge asks and lets the test play the tracker's replies. */
class RecorderLink implements BridgeLink {
  readonly entries = new Map<string, EEPInfo>();
  readonly reads: number[][] = [];
  readonly writes: EEPInfo[][] = [];
  /**
   * Holds just the latest request. After a second read or write, replies played here go to the
   * newer one.
   */
  request: FakeRequest | null = null;
  linked = true;
  table() { return this.entries; }
  isLinkedUp() { return this.linked; }
  getEEPDatabyint(ids: readonly number[]) {
    this.reads.push([...ids]);
    return (this.request = new FakeRequest());
  }
  sendSetEEP(entries: readonly EEPInfo[]) {
    this.writes.push([...entries]);
    return (this.request = new FakeRequest());
  }
  /** A read reply to one of the request's frames: values stored and kept as its own; `last` answers its last frame. */
  reply(values: Record<string, string>, last = false) {
    for (const [id, data] of Object.entries(values)) {
      // Two hex digits make one byte, so '1E00' is stored with length 2.
      this.entries.set(id, new EEPInfo(id, data.length / 2, data));
      // With no request the optional chain gives undefined, which is not null, so nothing is
      // recorded; an ended request gets no more records either. The table above is updated in both
      // cases.
      if (this.request?.ended === null) this.request.records.push({ id, length: data.length / 2, value: data });
    }
    // Must follow the loop, since values arriving after the end would no longer count for the
    // request.
    if (last) this.request?.end('answered');
  }
  /** A write reply to one of the request's frames. */
  verdicts(results: [string, boolean][], last = false) {
    if (this.request?.ended === null) this.request.verdicts.push(...results.map(([id, accepted]) => ({ id, accepted })));
    if (last) this.request?.end('answered');
  }
  /** A read reply that answers no frame of this request (a duplicate, or another read's). */
  foreignReply(values: Record<string, string>) {
    for (const [id, data] of Object.entries(values)) this.entries.set(id, new EEPInfo(id, data.length / 2, data));
  }
}

function linkWith(ids: Record<string, number>): RecorderLink {
  const link = new RecorderLink();
  for (const [id, maxlen] of Object.entries(ids)) link.entries.set(id, new EEPInfo(id, maxlen));
  return link;
}

describe('ParamBridge', () => {
  it('answers the accessories heard nearby from the app, and none until the app says where they are', async () => {
    const link = linkWith({ '3803': 96 });
    const bridge = new ParamBridge(link);
    expect(JSON.parse((await bridge.handle(new ParamInfo({ CMD: 'GETNearby' }))).body)).toEqual([]);
    const heard = [{ kind: 'beacon' as const, mac: 'DC:0D:30:11:22:33', name: 'CW118-3322', rssi: -61, ago: 800 }];
    // The hook is called anew for each GETNearby, so setting it after construction is enough.
    bridge.nearby = () => heard;
    const reply = await bridge.handle(new ParamInfo({ CMD: 'GETNearby' }));
    expect({ status: reply.status, body: JSON.parse(reply.body) as unknown }).toEqual({ status: 200, body: heard });
  });

  it('lists the table in its own form', async () => {
    const bridge = new ParamBridge(linkWith({ '3803': 96, '6123': 6 }));
    const reply = await bridge.handle(new ParamInfo({ CMD: 'GETEEPList' }));
    // Ids leave as numbers: key '3803' is 0x3803, or 14339, and '6123' is 24867. Comparing the raw
    // text pins the member order too.
    expect(reply.body).toBe('[{"EEP2ID":14339,"EEP2IDMaxLen":96,"EEP2READWRITE":0},{"EEP2ID":24867,"EEP2IDMaxLen":6,"EEP2READWRITE":0}]');
  });

  // In the first case the keys become 6123, 0999, 3803 and 6123 again. A Set drops the repeat but
  // keeps its first position, and 0999 has no table entry, which leaves 6123 and then 3803.
  it.each([
    ['asked ids in the order asked, absent and repeated ones left out', [0x6123, 0x0999, 0x3803, 0x6123], '[{"EEP2ID":24867,"EEP2IDMaxLen":6,"EEP2READWRITE":0},{"EEP2ID":14339,"EEP2IDMaxLen":96,"EEP2READWRITE":0}]'],
    ['none of them when none are in the table', [0x1234], '[]'],
    ['nothing when asked for nothing', [], '[]'],
  ])('lists only the ids of "EEPID" when it is given: %s', async (_case, ids, body) => {
    const link = linkWith({ '3803': 96, '6123': 6, '2804': 2 });
    const reply = await new ParamBridge(link).handle(new ParamInfo({ CMD: 'GETEEPList', EEPID: ids }));
    expect(reply.body).toBe(body);
    // The list comes from the table alone; nothing is asked of the tracker.
    expect(link.reads).toEqual([]);
  });

  it('does not count ids a reply carries that were not asked for, and answers once', async () => {
    const link = linkWith({ '2804': 2, '280F': 2, '3010': 1 });
    const bridge = new ParamBridge(link);
    let settled = false;
    const pending = bridge.handle(new ParamInfo({ CMD: 'GETEEPData', EEPID: [0x2804, 0x280f] })).then((reply) => {
      settled = true;
      return reply;
    });
    expect(link.reads).toEqual([[0x2804, 0x280f]]);
    // 3010 is in the table but was not asked for, so it must not stand in for the missing 280F.
    link.reply({ '3010': '01', '2804': '1E00' });
    await Promise.resolve();
    expect(settled).toBe(false);
    link.reply({ '280F': '0A00' }, true);
    const reply = await pending;
    expect(JSON.parse(reply.body)).toEqual([
      { EEP2ID: 0x2804, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: '1E00' },
      { EEP2ID: 0x280f, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: '0A00' },
    ]);
    expect(bridge.waiting).toBe(false);
  });

  it('completes a read when the last frame is answered even if the tracker gave no value for an id', async () => {
    const link = linkWith({ '3010': 1, '2804': 2 });
    const pending = new ParamBridge(link).handle(new ParamInfo({ CMD: 'GETEEPData', EEPID: [0x3010, 0x2804] }));
    // 3010 gets no record. The end of the request completes the read, not the number of values, so
    // the reply simply lacks that id.
    link.reply({ '2804': '1E00' }, true);
    expect(JSON.parse((await pending).body)).toEqual([{ EEP2ID: 0x2804, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: '1E00' }]);
  });

  it('a reply to some other read does not count, nor complete the request', async () => {
    const link = linkWith({ '3010': 1, '2804': 2 });
    let settled = false;
    const pending = new ParamBridge(link).handle(new ParamInfo({ CMD: 'GETEEPData', EEPID: [0x2804] })).then((reply) => {
      settled = true;
      return reply;
    });
    link.foreignReply({ '3010': '01' });
    // This puts '0000' in the table under the very id being read. The answer must still be '1E00',
    // which shows that values are taken from the request's records and not from the table.
    link.foreignReply({ '2804': '0000' });
    await Promise.resolve();
    expect(settled).toBe(false);
    link.reply({ '2804': '1E00' }, true);
    expect(JSON.parse((await pending).body)).toEqual([{ EEP2ID: 0x2804, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: '1E00' }]);
  });

  it('completes a write when the last frame is answered; values without a result count as refused', async () => {
    // An empty table is fine here, as a write does not require its ids to be listed.
    const link = linkWith({});
    const pending = new ParamBridge(link).handle(new ParamInfo({ CMD: 'SETEEPData', EEP: [new eep(0x2804, 0, 1, '01'), new eep(0x280f, 0, 1, '01')] }));
    // 280F has a verdict and comes first; 2804 is still pending at the end and is appended with
    // -1. It has no error member because every frame was answered.
    link.verdicts([['280F', true]], true);
    expect(JSON.parse((await pending).body)).toEqual([{ EEP2ID: 0x280f, EEP2IDIndex: 0, ErrNO: 0 }, { EEP2ID: 0x2804, EEP2IDIndex: 0, ErrNO: -1 }]);
  });

  it('looks ids below 0x1000 up with four digits', async () => {
    // 0x0123 prints as '123' in hex; without padding to '0123' the lookup would miss and the id
    // would be answered as absent, with no read sent.
    const link = linkWith({ '0123': 1 });
    const pending = new ParamBridge(link).handle(new ParamInfo({ CMD: 'GETEEPData', EEPID: [0x0123] }));
    expect(link.reads).toEqual([[0x0123]]);
    link.reply({ '0123': '07' }, true);
    expect(JSON.parse((await pending).body)).toEqual([{ EEP2ID: 0x0123, EEP2IDIndex: 0, EEP2IDLen: 1, HexEEP2Data: '07' }]);
  });

  it('reports write results in the order they arrive, ignoring others and late ones', async () => {
    const link = linkWith({});
    const bridge = new ParamBridge(link);
    const pending = bridge.handle(new ParamInfo({ CMD: 'SETEEPData', EEP: [new eep(0x2804, 0, 2, '3C00'), new eep(0x0abc, 0, 1, '01')] }));
    // Each item is the id, a 00 byte, the length and the data: 2804, 00, 02, 3C00.
    expect(link.writes[0].map((entry) => entry.EEP2Bytes())).toEqual(['280400023C00', '0ABC000101']);
    link.verdicts([['1111', true], ['0ABC', false]]);
    const request = link.request;
    link.verdicts([['2804', true]], true);
    expect(JSON.parse((await pending).body)).toEqual([{ EEP2ID: 0x0abc, EEP2IDIndex: 0, ErrNO: -1 }, { EEP2ID: 0x2804, EEP2IDIndex: 0, ErrNO: 0 }]);
    // A verdict after the request ended is no part of it.
    link.verdicts([['2804', false]]);
    expect(request?.verdicts).toEqual([{ id: '1111', accepted: true }, { id: '0ABC', accepted: false }, { id: '2804', accepted: true }]);
  });

  it('answers a held write 409 when a newer write takes the receiver, and 503 on stop', async () => {
    const link = linkWith({});
    const bridge = new ParamBridge(link);
    const first = bridge.handle(new ParamInfo({ CMD: 'SETEEPData', EEP: [new eep(0x2804, 0, 1, '01')] }));
    // Taking the slot answers the first write before the second is sent. The first request is
    // withdrawn a microtask later, and its result is ignored because that write is already
    // answered.
    const second = bridge.handle(new ParamInfo({ CMD: 'SETEEPData', EEP: [new eep(0x2804, 0, 1, '02')] }));
    expect((await first).status).toBe(409);
    expect(bridge.waiting).toBe(true);
    bridge.stop();
    expect(JSON.parse((await second).body)).toEqual({ error: { code: 'stopped', message: 'the bridge has stopped' } });
    expect(bridge.waiting).toBe(false);
  });

  it('a write that ends without its answers tells each value as sent without a verdict, and keeps the verdicts it got', async () => {
    const link = linkWith({ '2804': 2, '280F': 2 });
    link.entries.get('2804')!.EEPData = '1E00';
    const bridge = new ParamBridge(link);
    const told: ParameterWrite[] = [];
    bridge.writes.listen((write) => told.push(write));
    const pending = bridge.handle(new ParamInfo({ CMD: 'SETEEPData', EEP: [new eep(0x2804, 0, 2, '3C00'), new eep(0x280f, 0, 2, '0A00')] }));
    link.verdicts([['2804', true]]);
    // One verdict has arrived, so the reply lists both values instead of failing as a whole with
    // 503.
    link.request?.end('link-lost');
    expect(JSON.parse((await pending).body)).toEqual([{ EEP2ID: 0x2804, EEP2IDIndex: 0, ErrNO: 0 }, { EEP2ID: 0x280f, EEP2IDIndex: 0, ErrNO: -1, error: 'link-lost' }]);
    // The verdict for 280F is emitted just before the reply resolves, so both are in the list once
    // the reply has been awaited.
    expect(told.map(({ id, after, verdict }) => [id, after, verdict])).toEqual([['2804', '3C00', 'stored'], ['280F', '0A00', 'no-verdict']]);
  });

  it('refuses reads and writes at once while no tracker is linked, and still lists the table', async () => {
    const link = linkWith({ '2804': 2 });
    const bridge = new ParamBridge(link);
    // The link itself still reports linked; the bridge goes by its own replaceable check.
    bridge.isLinkUp = () => false;
    const read = await bridge.handle(new ParamInfo({ CMD: 'GETEEPData', EEPID: [0x2804] }));
    const write = await bridge.handle(new ParamInfo({ CMD: 'SETEEPData', EEP: [new eep(0x2804, 0, 1, '01')] }));
    for (const reply of [read, write]) {
      expect(reply.status).toBe(503);
      expect(JSON.parse(reply.body)).toEqual({ error: { code: 'link-lost', message: 'no tracker is linked' } });
    }
    expect(link.reads).toEqual([]);
    expect(link.writes).toEqual([]);
    expect(bridge.waiting).toBe(false);
    expect((await bridge.handle(new ParamInfo({ CMD: 'GETEEPList' }))).status).toBe(200);
  });

  it('answers 502 when the link cannot take the request', async () => {
    const link = linkWith({ '2804': 2 });
    // The throw happens while the read is being queued, so the bridge has no request to withdraw
    // and just frees its slot.
    link.getEEPDatabyint = () => { throw new RangeError('boom'); };
    const bridge = new ParamBridge(link);
    const reply = await bridge.handle(new ParamInfo({ CMD: 'GETEEPData', EEPID: [0x2804] }));
    expect(reply.status).toBe(502);
    expect(bridge.waiting).toBe(false);
  });
});

describe('bridge JSON forms', () => {
  it('ParamInfo and eep write their members in order, only the set ones', () => {
    // ErrNO is 0 and still written: a member counts as set when it is given, not when it is
    // truthy.
    expect(JSON.stringify(new ParamInfo({ CMD: 'X', ErrNO: 0 }))).toBe('{"CMD":"X","ErrNO":0}');
    const info = new ParamInfo({ CMD: 'SETEEPData', EEP: [new eep(14339, 0, 1, '01')], EEPID: [1] });
    expect(JSON.stringify(info)).toBe('{"CMD":"SETEEPData","EEP":[{"EEP2ID":14339,"EEP2IDIndex":0,"EEP2IDLen":1,"HexEEP2Data":"01"}],"EEPID":[1]}');
    // The text form spells hexEEP2Data with a small h, unlike the JSON member HexEEP2Data.
    expect(info.toString()).toBe('ParamInfo{CMD: SETEEPData, EEP: [eep{EEP2ID: 14339, EEP2IDIndex: 0, EEP2IDLen: 1, hexEEP2Data: 01}], EEPID: [1]}');
  });

  // The first two forms turn a hex key into a number, while initSetEEP is given the number
  // directly: 10244 is 0x2804.
  it.each([
    ['initGETEEPList', new ParamResponseInfo().initGETEEPList(new EEPInfo('3803', 96)), '{"EEP2ID":14339,"EEP2IDMaxLen":96,"EEP2READWRITE":0}'],
    ['initGETEEP', new ParamResponseInfo().initGETEEP(new EEPInfo('6123', 3, '5A5030')), '{"EEP2ID":24867,"EEP2IDIndex":0,"EEP2IDLen":3,"HexEEP2Data":"5A5030"}'],
    ['initSetEEP', new ParamResponseInfo().initSetEEP(10244, -1), '{"EEP2ID":10244,"EEP2IDIndex":0,"ErrNO":-1}'],
  ])('%s', (_name, item, text) => {
    expect(JSON.stringify(item)).toBe(text);
  });

  it('parses a request body into ParamInfo', () => {
    const parsed = parseRequestBody(new TextEncoder().encode('{"CMD":"GETEEPData","EEPID":[10244],"ErrNO":3,"extra":true}'));
    // A failed parse would yield false here and fail the comparison. The unknown member "extra"
    // does not make the body invalid, and the missing EEP shows as null.
    expect(parsed.ok && parsed.info.toString()).toBe('ParamInfo{CMD: GETEEPData, EEP: null, EEPID: [10244]}');
  });
});
