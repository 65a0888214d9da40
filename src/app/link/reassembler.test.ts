/*
 * Feeds hex text to the reassembler in chunks, as notifications would bring it, and checks the
 * events each push returns. Events come in three kinds here: a start when a new frame is
 * announced, a frame once it is whole and verified, and a rejection with a code. State carries
 * over between pushes, so each test makes its own reassembler. The recurring demand is recovery:
 * after noise, false headers or bad checksums a good frame must still get through, with bounded
 * memory and work.
 */
import { describe, expect, it } from 'vitest';
import { buildFrame } from './frame.js';
import { FrameReassembler, MAX_KEPT_FRAME_CHARS, type ReassemblyEvent } from './reassembler.js';

const F9C = 'abab00019c52fa';
const F95 = 'abab00059502a1000165f8';

/**
 * Accepted frames come out in upper case whatever the input, so expectations are upper-cased too.
 */
function frames(events: ReassemblyEvent[]): string[] {
  return events.flatMap((event) => (event.kind === 'frame' ? [event.frame] : []));
}

function codes(events: ReassemblyEvent[]): string[] {
  return events.flatMap((event) => (event.kind === 'rejected' ? [event.code] : []));
}

/**
 * Pushes the chunks in order into one reassembler and returns it as well, so a test can go on with
 * whatever state they left behind.
 */
function feed(chunks: string[]): { reassembler: FrameReassembler; events: ReassemblyEvent[] } {
  const reassembler = new FrameReassembler();
  const events = chunks.flatMap((chunk) => reassembler.push(chunk));
  return { reassembler, events };
}

describe('FrameReassembler', () => {
  // Columns are the name, the chunks, the frames expected and the rejection codes expected. In the
  // row with a frame shorter than its length, length 5 calls for 22 characters: the 12 sent plus
  // the first 10 of the good frame. The checksum fails, yet the good frame is still found, so the
  // search must resume inside the rejected text and not after it.
  it.each<[string, string[], string[], string[]]>([
    ['one frame over three chunks', ['abab0005', '9502a1', '000165f8'], [F95.toUpperCase()], []],
    ['a frame in one chunk', [F9C], ['ABAB00019C52FA'], []],
    ['upper-case input', [F9C.toUpperCase()], ['ABAB00019C52FA'], []],
    ['garbage before the header', ['ffff' + F9C], ['ABAB00019C52FA'], ['no-header']],
    ['two frames in one chunk', [F9C + F95], ['ABAB00019C52FA', F95.toUpperCase()], []],
    ['a frame and the start of the next', [F9C + 'abab0005', '9502a1000165f8'], ['ABAB00019C52FA', F95.toUpperCase()], []],
    ['the checksum in its own chunk', ['abab00019c', '52fa'], ['ABAB00019C52FA'], []],
    ['the header split over two chunks', ['00ab', 'ab00019c52fa'], ['ABAB00019C52FA'], ['no-header']],
    ['"abab" at an odd offset is no header', ['0abab00019c52fa0'], [], ['no-header']],
    ['a stray chunk while idle, then a frame', ['0102', F9C], ['ABAB00019C52FA'], ['no-header']],
    ['a wrong checksum', ['abab00019c52fb'], [], ['checksum', 'no-header']],
    ['a frame shorter than its length, then a good one', ['abab00059502', F9C], ['ABAB00019C52FA'], ['checksum', 'no-header']],
    ['a length field of 0', ['abab0000ffff', F9C], ['ABAB00019C52FA'], ['bad-length', 'no-header']],
    // The false header claims 0xAB00 bytes, more than any reply: it is given up and the real frame one byte later taken.
    ['a 0xAB byte just before the header', ['ab' + F9C.slice(0, 10), F9C.slice(10)], ['ABAB00019C52FA'], ['too-long']],
    ['a 0xAB byte at the end of one chunk, the header in the next', ['00ab', F9C + F95], ['ABAB00019C52FA', F95.toUpperCase()], ['no-header', 'too-long']],
    ['non-hex characters', ['abab0001zz52fa', F9C], ['ABAB00019C52FA'], ['bad-hex']],
    ['an odd number of characters', ['abab0', F9C], ['ABAB00019C52FA'], ['bad-hex']],
    ['bad hex in the middle of a frame drops it', ['abab0005', '95zz', '02a1000165f8', F9C], ['ABAB00019C52FA'], ['bad-hex', 'no-header']],
    ['a missing chunk is ignored', [null as unknown as string, F9C], ['ABAB00019C52FA'], []],
  ])('%s', (_name, chunks, expectedFrames, expectedCodes) => {
    const { reassembler, events } = feed(chunks);
    expect(frames(events)).toEqual(expectedFrames);
    // The Set reduces repeated codes to their first appearance: a row fixes which codes occur and
    // in what order, not how often.
    expect([...new Set(codes(events))]).toEqual(expectedCodes);
    // Whatever came before, the next good frame gets through.
    expect(frames(reassembler.push(F95))).toEqual([F95.toUpperCase()]);
  });

  it('keeps waiting for the first frame when the one a byte later fails its check', () => {
    // Within the longest frame kept, a frame whose shadow one byte later fails stays awaited.
    const within = new FrameReassembler();
    // The length field reads 00ab, or 171, so the whole frame is 177 bytes, 354 characters. Nine
    // bytes have arrived, and the rest is awaited.
    expect(frames(within.push('abab00ab00019c0000'))).toEqual([]);
    expect(within.expectedLength).toBe((0x00ab + 6) * 2);
    // A false header claiming 0xAB00 bytes is given up at once.
    const beyond = new FrameReassembler();
    // Read from the first byte, the length is ab00. Read one byte later it is a whole frame of
    // length 1 whose checksum 0000 is wrong (52fa would match), so nothing is left to wait for.
    expect(codes(beyond.push('ababab00019c0000'))).toContain('too-long');
    expect(beyond.expectedLength).toBe(-1);
  });

  // The second noise inverts the frame size rule, (length + 6) × 2 characters, to claim exactly
  // the longest frame kept, the largest claim that is not given up as too long.
  it.each([
    ['a run of 0xAB bytes', () => 'ab'.repeat(244)],
    ['headers claiming the longest frame kept, again and again', () => ('abab' + (MAX_KEPT_FRAME_CHARS / 2 - 6).toString(16).padStart(4, '0')).repeat(40).substring(0, 488)],
  ])('%s: work per notification stays linear and what is kept stays bounded', (_name, noise) => {
    const reassembler = new FrameReassembler();
    let received = 0;
    let kept = 0;
    for (let i = 0; i < 400; i++) {
      const chunk = noise();
      received += chunk.length;
      reassembler.push(chunk);
      // Sampled after every push, because the buffer's size at the end would not show an earlier
      // peak.
      kept = Math.max(kept, reassembler.receiveBuffer.length);
    }
    expect(kept).toBeLessThanOrEqual(MAX_KEPT_FRAME_CHARS);
    // Each character is taken into a frame a bounded number of times, not once per later notification.
    expect(reassembler.charactersTaken / received).toBeLessThan(8);
    // A good frame after the noise still gets through (the noise may hide it until the longest frame kept has passed).
    const after = [...Array(3000)].flatMap(() => frames(reassembler.push(F9C)));
    expect(after).toContain('ABAB00019C52FA');
  });

  it('reports the received and the computed checksum of a failed frame', () => {
    const rejection = new FrameReassembler().push('abab00019c52fb').find((event) => event.kind === 'rejected');
    // A rejected frame is reported in the case it arrived in, unlike an accepted one.
    expect(rejection).toMatchObject({ kind: 'rejected', code: 'checksum', received: '52fb', computed: '52fa', frame: 'abab00019c52fb' });
  });

  it('announces each new frame once and exposes the buffer while collecting', () => {
    const reassembler = new FrameReassembler();
    expect(reassembler.push('abab0005')).toEqual([{ kind: 'start' }]);
    expect(reassembler.receiveBuffer).toBe('abab0005');
    // Known as soon as the length field is in: (5 + 6) × 2 = 22 characters. Once the frame is
    // complete, −1 stands for no frame awaited.
    expect(reassembler.expectedLength).toBe(22);
    expect(reassembler.push('9502a1')).toEqual([]);
    expect(reassembler.isFirstPacket).toBe(false);
    reassembler.push('000165f8');
    expect(reassembler.receiveBuffer).toBe('');
    expect(reassembler.expectedLength).toBe(-1);
  });

  it('reassembles a long frame from many small chunks', () => {
    const data = '3010'.repeat(5000);
    const frame = buildFrame('95', data);
    const reassembler = new FrameReassembler();
    const events: ReassemblyEvent[] = [];
    // 20,000 data characters plus 14 around them make 20,014, which takes 43 chunks, the last one
    // shorter.
    for (let at = 0; at < frame.length; at += 474) events.push(...reassembler.push(frame.substring(at, at + 474)));
    expect(frames(events)).toEqual([frame.toUpperCase()]);
  });
});
