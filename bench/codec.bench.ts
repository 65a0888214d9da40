/**
 * Frame codec figures: frame building, reassembly throughput, how reassembly
 * cost grows with reply size, and our CRC against the npm `crc` package.
 */
import { crc16ccitt } from 'crc';
import { Crc16Ccitt, setLogSink } from '../src/app/core/index.js';
import { FrameReassembler, buildFrame, translateToFullCommand } from '../src/app/link/index.js';

/** Runs `fn` repeatedly for at least `minMs`; returns milliseconds per call. */
function measure(fn: () => void, minMs = 300): number {
  for (let i = 0; i < 3; i++) fn();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    fn();
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / calls;
}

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

export async function run(): Promise<void> {
  const restore = setLogSink(() => {});
  try {
    // 1. Building frames.
    const batch = 1000;
    const pure = measure(() => {
      for (let i = 0; i < batch; i++) buildFrame('95', '3812000428040002280F0001');
    });
    const logged = measure(() => {
      for (let i = 0; i < batch; i++) translateToFullCommand('95', '3812000428040002280F0001');
    });
    console.table([
      { operation: 'buildFrame (3-item 95 read)', 'frames/s': Math.round((batch / pure) * 1000) },
      { operation: 'translateToFullCommand (with log line)', 'frames/s': Math.round((batch / logged) * 1000) },
    ]);

    // 2. Reassembly throughput: a 20 KB value reply in 237-byte notifications.
    const reply20k = valueReply(20 * 1024);
    const chunks20k = chunksOf(reply20k, 237);
    const per20k = measure(() => reassemble(chunks20k));
    console.table([
      {
        input: `20 KB reply, ${chunks20k.length} chunks of 237 bytes`,
        'ms/reply': Number(per20k.toFixed(3)),
        'MB/s': Number((reply20k.length / 2 / per20k / 1000).toFixed(1)),
      },
    ]);

    // 3. Growth: cost per byte should stay flat from 1 KB to 64 KB.
    const sizes = [1024, 4096, 16384, 65000];
    const rows = sizes.map((size) => {
      const frame = valueReply(size);
      const chunks = chunksOf(frame, 237);
      const ms = measure(() => reassemble(chunks));
      return { size, ms, nsPerByte: (ms * 1e6) / (frame.length / 2) };
    });
    const base = rows[0];
    console.table(
      rows.map((row) => ({
        'reply bytes': row.size,
        'ms/reply': Number(row.ms.toFixed(3)),
        'ns/byte': Number(row.nsPerByte.toFixed(1)),
        'cost vs 1 KB': Number((row.ms / base.ms).toFixed(1)),
        'size vs 1 KB': Number((row.size / base.size).toFixed(1)),
      })),
    );
    const last = rows[rows.length - 1];
    console.log(
      `64 KB / 1 KB: cost ratio ${(last.ms / base.ms).toFixed(1)} for a size ratio of ${(last.size / base.size).toFixed(1)}` +
        ` (per-byte ratio ${(last.nsPerByte / base.nsPerByte).toFixed(2)}; 1.0 = linear)`,
    );

    // 4. CRC: ours against the npm package, same inputs, same answers.
    const crcRows = [1024, 65536].map((size) => {
      const bytes = hexToBytes('5a'.repeat(size));
      const buffer = bytes.buffer as ArrayBuffer;
      if (Crc16Ccitt.compute(bytes) !== crc16ccitt(buffer)) throw new Error('CRC implementations disagree');
      const ours = measure(() => Crc16Ccitt.compute(bytes));
      const theirs = measure(() => crc16ccitt(buffer));
      return {
        'input bytes': size,
        'Crc16Ccitt MB/s': Number((size / ours / 1000).toFixed(1)),
        'crc.crc16ccitt MB/s': Number((size / theirs / 1000).toFixed(1)),
        'ours / theirs time': Number((ours / theirs).toFixed(2)),
        'same result': true,
      };
    });
    console.table(crcRows);
  } finally {
    setLogSink(restore);
  }
}
