/**
 * Frame codec figures: frame building, reassembly throughput, how reassembly
 * cost grows with reply size, and our CRC against the npm `crc` package.
 * Every figure is the median of several runs after a warm-up, with its range;
 * the sizes run in an order that rotates from run to run.
 */
import { crc16ccitt } from 'crc';
import { checkGoal } from './goals.js';
import { sampleVariants, showSpread, spread, timePerCall } from './sampling.js';
import { Crc16Ccitt, setLogSink } from '../src/app/core/index.js';
import { FrameReassembler, buildFrame, translateToFullCommand } from '../src/app/link/index.js';
import { MAX_KEPT_FRAME_CHARS } from '../src/app/link/reassembler.js';

/** A 95 value reply whose data carries `bytes` bytes (records of 2+2+n). */
function valueReply(bytes: number): string {
  const records: string[] = [];
  let left = bytes;
  let id = 0x3000;
  while (left > 0) {
    const n = Math.min(left - 4 > 0 ? left - 4 : 0, 200);
    if (left < 5) {
      records.push('ff'.repeat(left));
      break;
    }
    records.push(id.toString(16) + n.toString(16).padStart(4, '0') + 'a5'.repeat(n));
    id++;
    left -= n + 4;
  }
  return buildFrame('95', records.join(''));
}

function chunksOf(frame: string, bytes: number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < frame.length; at += 2 * bytes) chunks.push(frame.substring(at, at + 2 * bytes));
  return chunks;
}

function reassemble(chunks: readonly string[]): void {
  const reassembler = new FrameReassembler();
  let frames = 0;
  for (const chunk of chunks) for (const event of reassembler.push(chunk)) if (event.kind === 'frame') frames++;
  if (frames !== 1) throw new Error(`expected one frame, got ${frames}`);
}

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substring(2 * i, 2 * i + 2), 16);
  return out;
}

const RUNS = 7;

export async function run(): Promise<void> {
  const restore = setLogSink(() => {});
  try {
    // 1. Building frames. A link carries at most a few hundred frames a second.
    const batch = 1000;
    const built = sampleVariants(['buildFrame', 'translateToFullCommand'] as const, RUNS, (kind) =>
      timePerCall(() => {
        for (let i = 0; i < batch; i++) {
          if (kind === 'buildFrame') buildFrame('95', '3812000428040002280F0001');
          else translateToFullCommand('95', '3812000428040002280F0001');
        }
      }, 100),
    );
    const perSecond = (ms: number): number => (batch / ms) * 1000;
    const pure = built.get('buildFrame')!;
    const logged = built.get('translateToFullCommand')!;
    console.table([
      { operation: 'buildFrame (3-item 95 read)', 'frames/s median': Math.round(perSecond(pure.median)), 'min–max': `${Math.round(perSecond(pure.max))}–${Math.round(perSecond(pure.min))}`,
        ...checkGoal('frames built per second', perSecond(pure.median), 'frames/s', { op: '>=', target: 100_000, source: 'ours: far above a link\'s few hundred' }) },
      { operation: 'translateToFullCommand (with log line)', 'frames/s median': Math.round(perSecond(logged.median)), 'min–max': `${Math.round(perSecond(logged.max))}–${Math.round(perSecond(logged.min))}`,
        ...checkGoal('frames built per second, with the log line', perSecond(logged.median), 'frames/s', { op: '>=', target: 10_000, source: 'ours' }) },
    ]);

    // 2. Reassembly throughput: a large value reply in 237-byte notifications. The reassembler keeps
    // frames of up to MAX_KEPT_FRAME_CHARS / 2 bytes (a noisy peer cannot make it hold more), so the
    // largest reply measured is just below that.
    const largest = MAX_KEPT_FRAME_CHARS / 2 - 64;
    const replyLarge = valueReply(largest);
    const chunksLarge = chunksOf(replyLarge, 237);
    const perLarge = spread(Array.from({ length: RUNS }, () => timePerCall(() => reassemble(chunksLarge), 100)));
    const mbps = (ms: number): number => replyLarge.length / 2 / ms / 1000;
    console.table([
      {
        input: `${largest}-byte reply, ${chunksLarge.length} chunks of 237 bytes`,
        'ms/reply median (range)': showSpread(perLarge, 3),
        ...checkGoal(`reassembly of a ${largest}-byte reply`, mbps(perLarge.median), 'MB/s', { op: '>=', target: 1, source: 'ours: a BLE link carries under 0.1 MB/s' }),
      },
    ]);

    // 3. Growth: the cost per byte stays flat from 1 KB to the largest reply kept (linear).
    const sizes = [1024, 2048, 4096, 8192, largest];
    const inputs = new Map(sizes.map((size) => {
      const frame = valueReply(size);
      return [size, { bytes: frame.length / 2, chunks: chunksOf(frame, 237) }];
    }));
    const grown = sampleVariants(sizes, RUNS, (size) => timePerCall(() => reassemble(inputs.get(size)!.chunks), 100));
    const nsPerByte = (size: number): number => (grown.get(size)!.median * 1e6) / inputs.get(size)!.bytes;
    console.table(
      sizes.map((size) => ({
        'reply bytes': size,
        'ms/reply median (range)': showSpread(grown.get(size)!, 3),
        'ns/byte': Number(nsPerByte(size).toFixed(1)),
      })),
    );
    const first = sizes[0];
    const last = sizes[sizes.length - 1];
    console.table([
      {
        comparison: `${last} vs ${first} bytes, cost per byte`,
        ...checkGoal(`reassembly cost per byte, ${largest} vs 1024-byte reply (1.0 = linear)`, nsPerByte(last) / nsPerByte(first), '×', { op: '<=', target: 1.5, source: 'issue: it must grow linearly' }),
      },
    ]);

    // 4. CRC: ours against the npm package, same inputs, same answers.
    const crcRows = [1024, 65536].map((size) => {
      const bytes = hexToBytes('5a'.repeat(size));
      const buffer = bytes.buffer as ArrayBuffer;
      const same = Crc16Ccitt.compute(bytes) === crc16ccitt(buffer);
      const timed = sampleVariants(['ours', 'theirs'] as const, RUNS, (which) =>
        which === 'ours' ? timePerCall(() => Crc16Ccitt.compute(bytes), 50) : timePerCall(() => crc16ccitt(buffer), 50),
      );
      const ours = timed.get('ours')!;
      const theirs = timed.get('theirs')!;
      checkGoal(`CRC results differing from the crc package, ${size} bytes`, same ? 0 : 1, 'inputs', { op: '<=', target: 0, source: 'issue: the CRC against the same npm implementation' });
      return {
        'input bytes': size,
        'Crc16Ccitt MB/s': Number((size / ours.median / 1000).toFixed(1)),
        'crc.crc16ccitt MB/s': Number((size / theirs.median / 1000).toFixed(1)),
        'same result': same,
        ...checkGoal(`CRC time, ours / the crc package, ${size} bytes`, ours.median / theirs.median, '×', { op: '<=', target: 1.5, source: 'ours: no slower than the package' }),
      };
    });
    console.table(crcRows);
  } finally {
    setLogSink(restore);
  }
}
