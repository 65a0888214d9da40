/*
 * Checks how the link channel packs parameter requests into hex frames, queues them and takes the
 * replies apart. A test fills the id table, calls a method of h.link and compares the result of
 * h.sent() with literal frames; h.reply() then plays the answer that lets the next queued frame go
 * out. h.sent() hands back only what was sent since its last call, so calling it also clears the
 * record for the next check. The id table is a singleton's state, not the harness's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EEPInfo, QKParameter } from '../src/app/link/index.js';
import { LinkHarness } from '../src/app/link/testing/harness.js';

/**
 * Id and greatest length in bytes. A read request spends eight hex digits on an entry, so 3812
 * with length 4 becomes 38120004.
 */
const TEN: [string, number][] = [
  ['3812', 4], ['2804', 2], ['280F', 1], ['306C', 1], ['3010', 1],
  ['3803', 200], ['3804', 200], ['3057', 1], ['3816', 1], ['6123', 8],
];

function table(entries: [string, number][]): void {
  for (const [id, maxlen] of entries) QKParameter.instance.eepList.set(id, new EEPInfo(id, maxlen));
}

describe('parameter requests and replies', () => {
  let h: LinkHarness;
  beforeEach(() => {
    vi.useFakeTimers();
    h = new LinkHarness(40);
  });
  afterEach(() => {
    h.dispose();
    vi.useRealTimers();
  });

  describe('reading values', () => {
    // packetLength counts the hex characters of a whole frame. The mark, length, command and
    // checksum take 14, so at 40 three entries fit (14 + 3 × 8 = 38) and a fourth would make 46.
    // At 474 the ten entries need 94 characters and share one frame.
    it.each<[number, string[]]>([
      [40, [
        'abab000d953812000428040002280F0001c15b',
        'abab000d95306C000130100001380300c85875',
        'abab000d95380400c830570001381600010915',
        'abab0005956123000863e5',
      ]],
      [474, ['abab0029953812000428040002280F0001306C000130100001380300c8380400c830570001381600016123000818aa']],
    ])('ten ids at packetLength %i', (packetLength, frames) => {
      h.transport.packetLength = packetLength;
      table(TEN);
      h.link.getEEPData(TEN.map(([id]) => id));
      expect(h.sent()).toEqual(frames.slice(0, 1));
      expect(h.link.unsentFrames).toEqual(frames.slice(1));
      expect(frames.every((frame) => frame.length <= packetLength)).toBe(true);
    });

    it('skips unknown ids and queues after frames queued earlier', () => {
      table([['3010', 1]]);
      h.link.unsentFrames.push('abab0005956123000863e5');
      h.link.getEEPData(['7777', '3010']);
      expect(h.sent()).toEqual(['abab0005956123000863e5']);
      expect(h.link.unsentFrames).toEqual(['abab000595301000016db6']);
      // Nothing goes out beside the awaited frame, not even for a request that queues nothing.
      h.link.getEEPData(['7777']);
      expect(h.sent()).toEqual([]);
      h.reply('95', '612300020000');
      expect(h.sent()).toEqual(['abab000595301000016db6']);
      h.link.getEEPData([]);
      expect(h.sent()).toEqual([]);
    });

    it('looks integer ids up with four hex digits, so ids below 0x1000 are found', () => {
      table([['3804', 200], ['0123', 2]]);
      // The last three numbers cannot be written as four hex digits; they drop out without failing
      // the read of the other two.
      h.link.getEEPDatabyint([0x3804, 0x0123, -1, 1.5, 0x10000]);
      expect(h.sent()).toEqual(['abab0009953804' + '00c8' + '01230002' + '31b6']);
    });

    it('keeps the values one bridge read asks for within 1000 bytes', () => {
      h.transport.packetLength = 474;
      // 400 + 400 = 800 stays within the bound and a third 400 would make 1200, so 3803 gets a
      // second frame although packetLength has room for it.
      table([['3801', 400], ['3802', 400], ['3803', 400]]);
      h.link.getEEPDatabyint([0x3801, 0x3802, 0x3803]);
      expect(h.sent()).toEqual(['abab0009953801019038020190e40c']);
      expect(h.link.unsentFrames).toEqual(['abab0005953803019052ef']);
    });

    it('stores a value reply, skips zero-length records and sends the next queued frame', () => {
      table([['3010', 1], ['3804', 200], ['280F', 2]]);
      h.link.unsentFrames.push('abab0005956123000863e5');
      // A record is id, length, value. 38040000 has length 0, so 3804 keeps its empty value and is
      // absent from the ids the listener gets.
      h.reply('95', '3010000101' + '38040000' + '280F000203E8');
      const list = QKParameter.instance.eepList;
      expect(list.get('3010')).toMatchObject({ maxlen: 1, EEPData: '01' });
      expect(list.get('280F')).toMatchObject({ maxlen: 2, EEPData: '03E8' });
      expect(list.get('3804')).toMatchObject({ maxlen: 200, EEPData: '' });
      expect(h.takeCalls()).toEqual([['listenReadEEP', ['3010', '280F']]]);
      expect(h.sent()).toEqual(['abab0005956123000863e5']);
      expect(h.log.some((line) => line.endsWith('获得EEP EEPInfo{EEPId: 280F, maxlen: 2, EEPData: 03E8}'))).toBe(true);
    });

    it('sends exactly one 9C request for the link confirmation answer', () => {
      h.link.sendCommunicationConfirm();
      h.sent();
      h.reply('95', '02A1000101');
      expect(h.sent()).toEqual(['abab00019c52fa']);
      // The same answer again, with the 9C awaited, answers nothing asked: no second 9C.
      h.reply('95', '02A1000101');
      expect(h.sent()).toEqual([]);
      expect(h.takeCalls()).toEqual([]);
    });
  });

  describe('id table', () => {
    it('with a page count of 0 still requests page 0, then completes', () => {
      h.link.readEEPIDCount();
      expect(h.sent()).toEqual(['abab0005952000000465d7']);
      h.reply('95', '2000000400000000');
      expect(h.log.some((line) => line.endsWith('idlistpage:0'))).toBe(true);
      expect(h.sent()).toEqual(['abab000795200100020000d812']);
      // After the id comes the greatest length, and an entry of length 0 stays out of the table.
      // The leading 2001 record has length 2 here and so becomes an entry itself; in the next test
      // its length is 0 and it does not.
      h.reply('95', '200100020000' + '381600010000' + '380400000000');
      expect(h.takeCalls()).toEqual([['listenReadEEPID', true]]);
      expect(h.sent()).toEqual([]);
      expect([...QKParameter.instance.eepList.keys()]).toEqual(['2001', '3816']);
      expect(h.log.some((line) => line.endsWith('蓝牙设备通信成功'))).toBe(true);
    });

    it('requests pages 0 to count − 1 and keeps entries it already has', () => {
      table([['3816', 1]]);
      QKParameter.instance.eepList.get('3816')!.EEPData = '05';
      h.link.readEEPIDCount();
      h.sent();
      h.reply('95', '2000000400000003');
      expect(h.sent()).toEqual(['abab000795200100020000d812']);
      // The page lists 3816 with length 8, but the entry already held keeps its length 1 and its
      // value 05.
      h.reply('95', '200100000000' + '381600080000');
      h.reply('95', '200100000001' + '306C00010000');
      expect(h.takeCalls()).toEqual([]);
      h.reply('95', '200100000002');
      expect(h.takeCalls()).toEqual([['listenReadEEPID', true]]);
      // Pages 1 and 2 were each requested after the reply before them; a count of 3 asks for no
      // page 3.
      expect(h.sent()).toEqual(['abab000795200100020001c833', 'abab000795200100020002f850']);
      expect(QKParameter.instance.eepList.get('3816')).toMatchObject({ maxlen: 1, EEPData: '05' });
      expect([...QKParameter.instance.eepList.keys()]).toEqual(['3816', '306C']);
    });
  });

  describe('writing values', () => {
    it('packs writes into frames within the limit and sends the first', () => {
      h.link.sendSetEEP([new EEPInfo('3010', 1, '01'), new EEPInfo('3816', 1, '02')]);
      expect(h.sent()).toEqual(['abab000b94301000010138160001025e11']);
    });

    it('sends an item longer than the limit alone and writes event parameters by their rule', () => {
      const event = new EEPInfo('4100', 40, 'AB'.repeat(40));
      h.link.sendSetEEP([new EEPInfo('3010', 1, '01'), event, new EEPInfo('3816', 1, '02')]);
      const frames = [...h.sent(), ...h.link.unsentFrames];
      // Strips the ten characters before the payload and the four of the checksum. The event value
      // was given 40 bytes but goes out as 0x24 = 36, in a frame of 94 characters that no other
      // item shares.
      expect(frames.map((frame) => frame.slice(10, -4))).toEqual([
        '3010000101',
        '41000024' + 'AB'.repeat(36),
        '3816000102',
      ]);
    });

    it('refuses the whole write when one event value is too short', () => {
      expect(() =>
        h.link.sendSetEEP([new EEPInfo('3010', 1, '01'), new EEPInfo('4100', 40, 'AB'.repeat(10))]),
      ).toThrow(RangeError);
      // The valid 3010 ahead of the bad event is neither sent nor queued, so a refused write
      // leaves no half-done work behind.
      expect(h.sent()).toEqual([]);
      expect(h.link.unsentFrames).toEqual([]);
    });

    it('reports each write verdict, then sends the next queued frame', () => {
      h.link.unsentFrames.push('abab0005956123000863e5');
      // Twelve hex digits make one verdict: 3804 ends in 0000 and is accepted, 3803 ends in 00FF
      // and is refused.
      h.reply('94', '3804000100003803000100FF');
      expect(h.takeCalls()).toEqual([
        ['listenSetEEP', '3804', true],
        ['listenSetEEP', '3803', false],
      ]);
      expect(h.sent()).toEqual(['abab0005956123000863e5']);
    });

    it('send94 passes the queue like every frame: it goes out after what was queued before and gets its own verdict', () => {
      h.link.unsentFrames.push('abab0005956123000863e5');
      const unbind = h.link.send94(new EEPInfo('3804', 1, '00').EEP2Bytes());
      expect(h.sent()).toEqual(['abab0005956123000863e5']);
      expect(h.link.unsentFrames).toEqual(['abab00069438040001004552']);
      // The 95 reply settles the read ahead and frees the channel; only the 94 reply after it may
      // end unbind.
      h.reply('95', '612300020000');
      expect(h.sent()).toEqual(['abab00069438040001004552']);
      h.reply('94', '380400010000');
      expect(unbind.ended).toBe('answered');
    });
  });
});
