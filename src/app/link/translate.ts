import { MyTools } from '../core/index.js';
import { buildFrameParts, isPasswordProof, logSafeFrame } from './frame.js';

/** Builds a frame from a command and its data and logs its checksum. */
export function translateToFullCommand(command: string, data: string): string {
  const { body, checksum } = buildFrameParts(command, data);
  // The checksum of a password proof would let the password be recovered by trial.
  const shownChecksum = isPasswordProof(body) ? '****' : checksum;
  MyTools.Mprint(`发送校验码：${shownChecksum}   fullcmd:${logSafeFrame(body)}`);
  return body + checksum;
}
