/*
 * Pins the frame layout in both directions: building frames from a command and data, and taking
 * them apart again. The expected frames are literals whose checksums are also recomputed with a
 * separate CRC implementation, so the literals themselves are checked too. A captured log sink
 * lets the tests see what gets logged, above all that a password proof leaves neither its digits
 * nor its checksum behind.
 */
import { crc16ccitt } from 'crc';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/index.js';
import { buildFrame, isPasswordProof, logSafeFrame, splitFrame } from './frame.js';
import { translateToFullCommand } from './translate.js';

/** Independent check of a frame's checksum with the npm `crc` package. */
function crcOk(frame: string): boolean {
  // The checksum is the last four characters and covers everything before them. toString(16) drops
  // leading zeros, so a value such as 0be0 needs the padding to compare equal.
  return crc16ccitt(Buffer.from(frame.slice(0, -4), 'hex')).toString(16).padStart(4, '0') === frame.slice(-4).toLowerCase();
}

describe('translateToFullCommand', () => {
  let lines: string[];
  let restore: (line: string) => void;
  beforeEach(() => {
    lines = [];
    // setLogSink hands back the sink it replaces; afterEach reinstalls it, so later tests do not
    // write into this array.
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(restore);
  });

  it.each([
    ['9c', '', 'abab00019c52fa'],
    ['E5', '0502', 'abab0003E5050252ce'],
    ['E5', '06', 'abab0002E5060be0'],
    ['95', '20000004', 'abab0005952000000465d7'],
    ['95', '02a10001', 'abab00059502a1000165f8'],
    ['95', '200100020000', 'abab000795200100020000d812'],
    ['95', '200100020001', 'abab000795200100020001c833'],
    ['E5', '0731323334', 'abab0006E507313233340230'],
  ])('%s %s gives %s', (command, data, frame) => {
    expect(translateToFullCommand(command, data)).toBe(frame);
    expect(crcOk(frame)).toBe(true);
  });

  it('keeps the caller case for the command and data, lower case for the rest', () => {
    expect(translateToFullCommand('9C', '')).toBe('abab00019C52fa');
  });

  it('logs the checksum and the frame body', () => {
    translateToFullCommand('E5', '0502');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ {2}发送校验码：52ce {3}fullcmd:abab0003E50502$/);
  });

  it('never logs the password or the checksum of a password proof', () => {
    translateToFullCommand('E5', '0731323334');
    expect(lines.join('\n')).not.toContain('31323334');
    expect(lines.join('\n')).not.toContain('0230');
    expect(lines[0]).toContain('fullcmd:abab0006E507');
  });

  it.each([
    ['9', ''],
    ['9Z', ''],
    ['95', '123'],
    ['95', '12g4'],
  ])('refuses command %s with data "%s"', (command, data) => {
    expect(() => translateToFullCommand(command, data)).toThrow(RangeError);
  });

  it('refuses data that does not fit the length field', () => {
    // The length field counts the command byte as well: 0xffff data bytes make 0x10000, one too
    // many, while 0xfffe make exactly 0xffff.
    expect(() => buildFrame('94', '00'.repeat(0xffff))).toThrow(RangeError);
    expect(buildFrame('94', '00'.repeat(0xfffe)).substring(4, 8)).toBe('ffff');
  });
});

describe('frame parts', () => {
  it('splits command and data off a verified frame', () => {
    expect(splitFrame('ABAB00059502A1000165F8')).toEqual({ command: '95', data: '02A10001' });
    expect(splitFrame('ABAB00019C52FA')).toEqual({ command: '9C', data: '' });
    // With only ten characters the end of the data is held at 10 instead of 6, so the data is
    // empty.
    expect(splitFrame('ABAB000095')).toEqual({ command: '95', data: '' });
  });

  it.each([
    ['abab0006E507313233340230', true, 'abab0006E507'],
    ['ABAB0006E507313233340230', true, 'ABAB0006E507'],
    ['abab0003E5050252ce', false, 'abab0003E5050252ce'],
    ['abab00059502a1000165f8', false, 'abab00059502a1000165f8'],
  ])('%s is a password proof: %s', (frame, proof, shown) => {
    expect(isPasswordProof(frame)).toBe(proof);
    expect(logSafeFrame(frame)).toBe(shown);
  });
});
