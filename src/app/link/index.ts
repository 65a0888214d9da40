export { CCEInfo, CCEBlockError } from './cce.js';
export { commQKUtil, RESEND_INTERVAL_MS } from './channel.js';
export { Command, FRAME_9C, FRAME_LINK_CONFIRM } from './command.js';
export { EEP2ID } from './eep2id.js';
export { EEPInfo, isEventParameter } from './eepInfo.js';
export {
  FRAME_HEADER,
  FRAME_OVERHEAD,
  buildFrame,
  frameChecksum,
  isPasswordProof,
  logSafeFrame,
  splitFrame,
  type SplitFrame,
} from './frame.js';
export { ANONYMOUS_OWNER, listenType, type LinkListeners, type ListenerOwner } from './listeners.js';
export { QKParameter } from './qkParameter.js';
export { FrameReassembler, type ReassemblyEvent } from './reassembler.js';
export {
  classify95,
  classifyE5,
  readDeviceInfo,
  readIdPage,
  readPageCount,
  readValues,
  readWriteResults,
  type DeviceInfo,
  type IdRecord,
  type ValueRecord,
  type WriteResult,
} from './replies.js';
export { LinkFrameError, type LinkRejection, type RejectionCode } from './rejection.js';
export { NO_ANSWER_LIMIT_MS, type LinkRequest, type LinkRequestEnd, type LinkResult } from './requests.js';
export { batchReads, batchReadsCapped, batchWrites } from './batching.js';
export { linkType, type LinkEvents, type LinkTransport } from './transport.js';
export { translateToFullCommand } from './translate.js';
