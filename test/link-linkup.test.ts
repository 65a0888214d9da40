/*
 * Plays the tracker's side of a link-up by hand: it feeds replies into the channel through the
 * harness and compares the frames that come out with fixed ones. Each reply releases the next
 * frame, so the steps in a test build on one another and cannot be reordered. `sent` and
 * `takeCalls` give what has gathered since they were last asked, which is why an empty list proves
 * that a step caused nothing. What the replies carry ends up in the shared `QKParameter.instance`.
 */
import { crc16ccitt } from 'crc';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ByteUtilPlus } from '../src/app/core/index.js';
import { QKParameter } from '../src/app/link/index.js';
import { LinkHarness } from '../src/app/link/testing/harness.js';
import { statusIds } from '../src/app/ui/index.js';

/** What the tracker lists, two pages of id records (id, maximum length, 2 unused bytes). */
const PAGE_0 = '200100020000' + '381200040000' + '280400020000' + '280F00010000' + '306C00010000' + '301000010000';
/**
 * Both pages open with a record for 2001, so their 12 records name 11 different ids.
 */
const PAGE_1 = '200100020001' + '380300C80000' + '380400C80000' + '305700010000' + '381600010000' + '612300080000';
/** The ids the pages list, in order, each once. */
const LISTED = [...new Set((PAGE_0 + PAGE_1).match(/.{12}/g)?.map((record) => record.slice(0, 4)) ?? [])];

const ascii = (text: string): string => ByteUtilPlus.instance.getHexbyAscii(text).toUpperCase();
/**
 * The numbers are big-endian hex and return as decimals in the link-up test: `5A` is battery 90,
 * `000003E8` is 1000, `00002710` is 10000. The text after them is split at its commas into
 * version, IMEI, SN and logo.
 */
const DEVICE_INFO =
  '0086' + '5A' + '00000003' + '000003E8' + '00000010' + '00001388' + '00000000' + '00002710' +
  ascii('V2.1.0,861234567890123,SN0001,QK');

/** Every frame the system must put on the wire during link-up, in order. */
const WIRE = {
  password: 'abab0006E507343832366ac7',
  confirm: 'abab00059502a1000165f8',
  deviceInfo: 'abab00019c52fa',
  idCount: 'abab0005952000000465d7',
  page0: 'abab000795200100020000d812',
  page1: 'abab000795200100020001c833',
  status1: 'abab000d953812000428040002280F0001c15b',
  status2: 'abab000d95306C000130100001380300c85875',
  status3: 'abab000d95380400c830570001381600010915',
  status4: 'abab0005956123000863e5',
};

describe('link-up through the channel', () => {
  let h: LinkHarness;
  beforeEach(() => {
    // The fake clock goes in before the harness exists, so timers started during a test run on it,
    // and it is taken out only after `dispose`.
    vi.useFakeTimers();
    h = new LinkHarness(40);
  });
  afterEach(() => {
    h.dispose();
    vi.useRealTimers();
  });

  it.each(Object.entries(WIRE))('the %s frame carries a valid checksum', (_name, frame) => {
    // The last four hex digits are the checksum of everything before them, `abab` included. The
    // `crc` package works it out independently of the app. Padding matters for `status3`: its
    // checksum prints as `915` and has to read `0915`.
    expect(crc16ccitt(Buffer.from(frame.slice(0, -4), 'hex')).toString(16).padStart(4, '0')).toBe(frame.slice(-4));
  });

  it('runs password proof, confirmation, 9C, id table and the status reads in order', () => {
    const { link } = h;
    // The host screen's part: confirm after an accepted password, read the status ids once the table is in.
    link.setlisten('listenE5', (kind, data) => {
      h.calls.push(['listenE5', kind, data]);
      if (kind === '07' && data === '0701') link.sendCommunicationConfirm();
    });
    link.setlisten('listenReadEEPID', (done) => {
      h.calls.push(['listenReadEEPID', done]);
      link.getEEPData(statusIds);
    });

    link.sendE5('07', ByteUtilPlus.instance.getHexbyAscii('4826'));
    expect(h.sent()).toEqual([WIRE.password]);

    h.reply('E5', '0701');
    expect(h.takeCalls()).toEqual([['listenE5', '07', '0701']]);
    expect(h.sent()).toEqual([WIRE.confirm]);

    h.reply('95', '02A1000101');
    expect(h.sent()).toEqual([WIRE.deviceInfo]);
    expect(h.takeCalls()).toEqual([]);

    h.reply('9C', DEVICE_INFO);
    expect(h.takeCalls()).toEqual([['listen9C']]);
    expect(h.sent()).toEqual([WIRE.idCount]);
    expect(QKParameter.instance).toMatchObject({
      versionNumber: 'V2.1.0',
      imei: '861234567890123',
      SN: 'SN0001',
      logo: 'QK',
      battery: 90,
      cacheSMS: 3,
      cacheSMSMax: 1000,
      cacheGPRS: 16,
      cacheGPRSMax: 5000,
      cacheGPSLog: 0,
      cacheGPSLogMax: 10000,
    });

    // The value 2 in this answer leads to two page requests. The host is told that the table is in
    // only after the second page, not between them.
    h.reply('95', '2000000400000002');
    expect(h.sent()).toEqual([WIRE.page0]);
    h.reply('95', PAGE_0);
    expect(h.sent()).toEqual([WIRE.page1]);
    expect(h.takeCalls()).toEqual([]);
    h.reply('95', PAGE_1);
    expect(h.takeCalls()).toEqual([['listenReadEEPID', true]]);
    expect([...QKParameter.instance.eepList.keys()]).toEqual(LISTED);

    // Four read frames of at most three items each; one goes out per reply.
    expect(h.sent()).toEqual([WIRE.status1]);
    // `unsentFrames` leaves out the frame already on the wire. Ten ids at three per frame make 3 +
    // 3 + 3 + 1, and the listener calls below show the same split.
    expect(link.unsentFrames).toEqual([WIRE.status2, WIRE.status3, WIRE.status4]);
    h.reply('95', '381200040000000128040002000A280F000101');
    expect(h.sent()).toEqual([WIRE.status2]);
    h.reply('95', '306C000100' + '3010000101' + '380300C8' + '00'.repeat(200));
    expect(h.sent()).toEqual([WIRE.status3]);
    h.reply('95', '380400C8' + '00'.repeat(200) + '30570001' + '02' + '38160001' + '00');
    expect(h.sent()).toEqual([WIRE.status4]);
    h.reply('95', '61230008' + '0102030405060708');
    expect(h.sent()).toEqual([]);
    expect(h.takeCalls()).toEqual([
      ['listenReadEEP', ['3812', '2804', '280F']],
      ['listenReadEEP', ['306C', '3010', '3803']],
      ['listenReadEEP', ['3804', '3057', '3816']],
      ['listenReadEEP', ['6123']],
    ]);
    // One entry joins two sources: the length 2 comes from the id table, `000A` from the status
    // reply.
    expect(QKParameter.instance.eepList.get('2804')).toMatchObject({ maxlen: 2, EEPData: '000A' });
    // After the last answer nothing may remain that could be sent again.
    expect(link.lastSendStr).toBe('');
    expect(link.timerResend).toBeNull();

    // No password digits and no checksum of the proof anywhere in the log.
    expect(h.log.join('\n').toLowerCase()).not.toMatch(/34383236|6ac7/);
  });

  it('logs the steps of a received frame', () => {
    h.reply('E5', '0701');
    // Cuts off the `qk123` prefix and the two fields after it, leaving only the message. The 9 in
    // the first one is the frame's length in bytes.
    const text = h.log.map((line) => line.replace(/^qk123 \S+ \S+ {2}/, ''));
    expect(text).toEqual([
      '蓝牙返回数据 -9 abab0003e5070104cf',
      '接受数据第一包',
      '接受数据,指令:{abab0003e5070104cf}   需要校验abab0003e50701',
      '命令校验:{04cf}      checknum:04cf',
      '命令校验正确',
      'type：E5  instruction：0701',
    ]);
  });

  it('asks for the password again when it is refused: no confirmation is sent', () => {
    h.link.sendE5('07', ByteUtilPlus.instance.getHexbyAscii('9999'));
    // Takes the password frame out of the way, so the last check sees only what the refusal
    // caused. The link hands `0700` on; confirming is left to the listener, as in the full link-up
    // above.
    h.sent();
    h.reply('E5', '0700');
    expect(h.takeCalls()).toEqual([['listenE5', '07', '0700']]);
    expect(h.sent()).toEqual([]);
  });

  it('decodes a status block before handing it on, and sends the E5 status and heartbeat frames one exchange at a time', () => {
    h.link.sendE5('05', '02');
    h.link.sendE5('06', '');
    expect(h.sent()).toEqual(['abab0003E5050252ce']);
    // Ten bytes of header, one 1-byte item (event 02), and empty 2-, 4- and n-byte groups.
    const status = '00'.repeat(10) + '014002000000';
    h.reply('E5', status);
    expect(h.takeCalls()).toEqual([['listenE5', '05', status.toUpperCase()]]);
    // The heartbeat waited for the status request's answer.
    expect(h.sent()).toEqual(['abab0002E5060be0']);
    const block = QKParameter.instance.cceInfo;
    expect(block?.cceList.get('40')).toBe('02');
    h.reply('E5', '0201');
    expect(h.takeCalls()).toEqual([]);
    // A block shorter than its counts is dropped: the previous one stays and nobody is told.
    h.reply('E5', '00'.repeat(10) + '014002');
    expect(h.takeCalls()).toEqual([]);
    // `toBe` compares identity: the short block must neither replace the earlier object nor leave
    // a partly filled one.
    expect(QKParameter.instance.cceInfo).toBe(block);
  });

  it('starts every link with a fresh parameter table', () => {
    QKParameter.instance.imei = '861234567890123';
    const before = QKParameter.instance;
    // `reset` puts a new object in place and returns it. Code that kept the old reference goes on
    // seeing the old link's values, so the table has to be read through `instance`.
    const after = QKParameter.reset();
    expect(after).not.toBe(before);
    expect(QKParameter.instance).toBe(after);
    expect(after.imei).toBe('');
    expect(after.eepList.size).toBe(0);
    expect(after.cceInfo).toBeNull();
  });
});
