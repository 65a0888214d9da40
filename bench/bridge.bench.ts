/**
 * Reading the whole parameter table of a large simulated tracker through the
 * JSON bridge and the app's own BLE manager: how many 95 frames it takes
 * against the fewest the packet and 1000-byte limits allow, and the time per
 * parameter under the simulator's timing model (real timers, the simulator's
 * default link timing), for a tracker that allows MTU 247 and one that
 * allows only the default 23. The manager pauses 200 ms after each packet of
 * a frame that does not fit below one packet; the table counts those frames.
 * Both the demo tracker's own table and the synthetic one with 500 more
 * parameters are read; each batching strategy starts from a freshly linked
 * tracker, so neither reads a table the other has already filled in.
 */
import { request } from 'node:http';
import { QKParameter } from '../src/app/link/index.js';
import { DEFAULT_TIMING, Rng, type ParamDefinition } from '../src/sim/index.js';
import { startRig, type Rig } from '../test/web-harness.js';
import { readChunks } from '../web-content/www/params/bridge-client.js';
import { checkGoal } from './goals.js';

const EXTRA_IDS = 500;
const REPLY_BUDGET = 1000;
const FRAME_OVERHEAD = 14;
const ITEM_CHARS = 8;

/** Several hundred more parameters of mixed lengths, the same on every run. */
function extraParams(): ParamDefinition[] {
  const rng = new Rng(42);
  const lengths = [1, 1, 2, 2, 4, 4, 8, 16, 32, 64, 128];
  return Array.from({ length: EXTRA_IDS }, (_, i) => {
    const maxLen = lengths[rng.int(0, lengths.length - 1)];
    const value = Array.from({ length: maxLen }, () => rng.int(0, 255).toString(16).padStart(2, '0')).join('').toUpperCase();
    return { id: (0x5000 + i).toString(16).toUpperCase(), group: 'Other', type: 'hex' as const, maxLen, readOnly: false, value };
  });
}

function postJson(rig: Rig, body: unknown): Promise<unknown> {
  const port = Number(rig.bridgeHost.split(':')[1]);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', agent: false,
      headers: { Host: rig.bridgeHost, Origin: rig.pageOrigin, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const reply = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode}: ${reply}`));
        else resolve(JSON.parse(reply));
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** Fewest frames any batching could use: item count per frame and reply bytes per frame both bound it. */
function minimumFrames(maxLens: readonly number[], packetLength: number): number {
  const perFrame = Math.floor((packetLength - FRAME_OVERHEAD) / ITEM_CHARS);
  const bytes = maxLens.reduce((sum, len) => sum + len + 4, 0);
  return Math.max(Math.ceil(maxLens.length / perFrame), Math.ceil(bytes / REPLY_BUDGET));
}

interface Row {
  readonly table: string;
  /** The most the tracker allows. */
  readonly mtu: number;
  /** What the BLE manager settled on (it asks for 240). */
  readonly negotiatedMtu: number;
  readonly strategy: string;
  readonly parameters: number;
  readonly frames: number;
  readonly minimumFrames: number;
  readonly msPerParameter: string;
  readonly totalMs: number;
  /** Frames the manager wrote in packets, each packet followed by its pause. */
  readonly pausedFrames: number;
}

/** Counts the frames the manager takes the packet path for (and so pauses after). */
function countPausedFrames(rig: Rig): () => number {
  const manager = rig.manager;
  const send = manager.sendData.bind(manager);
  let paused = 0;
  manager.sendData = (text: string) => {
    if (text.length >= manager.packetLength) paused += 1;
    return send(text);
  };
  return () => paused;
}

type Strategy = 'one GETEEPData' | 'page pieces of 1000 bytes';

/** The time per parameter the landed bridge reached on the 596-parameter table: no change may make reading slower. */
const LANDED_MS_PER_PARAMETER: Readonly<Record<number, number>> = { 247: 1.9, 23: 22.7 };

async function measure(table: string, extra: ParamDefinition[], maxMtu: number, strategy: Strategy): Promise<Row> {
  const rig = await startRig({ extra, timing: DEFAULT_TIMING, maxMtu });
  try {
    // Everything but the reserved id table record can be asked for.
    const listed = [...QKParameter.instance.eepList.values()].filter((entry) => entry.EEPId !== '2001');
    const ids = listed.map((entry) => parseInt(entry.EEPId, 16));
    const packetLength = rig.manager.packetLength;
    const minimum = minimumFrames(listed.map((entry) => entry.maxlen), packetLength);
    const pausedFrames = countPausedFrames(rig);
    const frames = rig.framesSent();
    const started = performance.now();
    let got = 0;
    if (strategy === 'one GETEEPData') {
      got = ((await postJson(rig, { CMD: 'GETEEPData', EEPID: ids })) as unknown[]).length;
    } else {
      for (const chunk of readChunks(listed.map((entry) => ({ EEP2ID: parseInt(entry.EEPId, 16), EEP2IDMaxLen: entry.maxlen })))) {
        got += ((await postJson(rig, { CMD: 'GETEEPData', EEPID: chunk })) as unknown[]).length;
      }
    }
    const elapsed = performance.now() - started;
    if (got !== ids.length) throw new Error(`${strategy}: ${got} of ${ids.length} values came back`);
    const used = rig.framesSent() - frames;
    const negotiatedMtu = packetLength / 2 + 3;
    const row: Row = {
      table, mtu: maxMtu, negotiatedMtu, strategy, parameters: ids.length, frames: used, minimumFrames: minimum,
      msPerParameter: (elapsed / ids.length).toFixed(2), totalMs: Math.round(elapsed), pausedFrames: pausedFrames(),
    };
    checkGoal(`frames over the fewest possible, ${table}, MTU ${negotiatedMtu}, ${strategy}`, ((used - minimum) / minimum) * 100, '%', { op: '<=', target: 10, source: 'ours' });
    checkGoal(`time per parameter, ${table}, MTU ${negotiatedMtu}, ${strategy}`, elapsed / ids.length, 'ms', { op: '<=', target: LANDED_MS_PER_PARAMETER[maxMtu] * 1.1, source: 'no slower than the landed 596-parameter figure (+10 %)' });
    return row;
  } finally {
    await rig.dispose();
  }
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  const tables: Array<[string, ParamDefinition[]]> = [['demo table', []], [`demo table + ${EXTRA_IDS}`, extraParams()]];
  for (const [table, extra] of tables) {
    for (const maxMtu of [247, 23]) {
      for (const strategy of ['one GETEEPData', 'page pieces of 1000 bytes'] as const) rows.push(await measure(table, extra, maxMtu, strategy));
    }
  }
  console.table(rows);
}
