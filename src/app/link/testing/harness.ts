import { setLogSink, type LogSink } from '../../core/index.js';
import { commQKUtil } from '../channel.js';
import { buildFrame } from '../frame.js';
import type { listenType } from '../listeners.js';
import { QKParameter } from '../qkParameter.js';
import { RecorderTransport } from './recorderTransport.js';

export type ListenerCall = [listenType, ...unknown[]];

/**
 * A fresh channel on a recorder transport, with every listener slot
 * recording its calls and the debug log captured.
 */
export class LinkHarness {
  readonly transport: RecorderTransport;
  readonly link = new commQKUtil();
  readonly calls: ListenerCall[] = [];
  readonly log: string[] = [];
  private readonly previousSink: LogSink;

  constructor(packetLength = 40) {
    this.previousSink = setLogSink((line) => this.log.push(line));
    QKParameter.reset();
    this.transport = new RecorderTransport(packetLength);
    this.link.setTransport(this.transport);
    this.link.setType();
    this.link.setlisten('listen9C', () => this.calls.push(['listen9C']));
    this.link.setlisten('listenReadEEPID', (done) => this.calls.push(['listenReadEEPID', done]));
    this.link.setlisten('listenE5', (kind, data) => this.calls.push(['listenE5', kind, data]));
    this.link.setlisten('listenReadEEP', (ids) => this.calls.push(['listenReadEEP', ids]));
    this.link.setlisten('listenSetEEP', (id, ok) => this.calls.push(['listenSetEEP', id, ok]));
  }

  /** The tracker answers with a frame, cut into 20-byte notifications. */
  reply(command: string, data: string, chunkBytes = 20): void {
    this.transport.notifyInChunks(buildFrame(command, data), chunkBytes);
  }

  /** Frames sent since the last call. */
  sent(): string[] {
    return this.transport.take();
  }

  /** Listener calls since the last call. */
  takeCalls(): ListenerCall[] {
    return this.calls.splice(0, this.calls.length);
  }

  dispose(): void {
    this.link.close();
    setLogSink(this.previousSink);
  }
}
