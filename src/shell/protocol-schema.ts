import { z } from 'zod';
import { declaredNames, declareShellCalls } from '../app/platform/index.js';

/** Every frame from the app is checked against these shapes before anything acts on it. */
const bytes = z.instanceof(Uint8Array);
const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

export const httpResponseSchema = z.object({
  status: z.number().int().min(100).max(599),
  headers: z.record(z.string().regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/), z.string().regex(/^[^\r\n\0]*$/)).optional(),
  body: z.union([bytes, z.string()]).optional(),
});

/** Every call and stream of the app, with its arguments' schema (declared in the app's shell-calls.ts). */
export const shellCallTable = declareShellCalls();
const CALL_METHODS = declaredNames(shellCallTable.calls);
const STREAM_NAMES = declaredNames(shellCallTable.streams);

// A call's or a stream's arguments are checked against their own schema once
// the message itself has passed.
export const clientMessage = z.discriminatedUnion('t', [
  z.object({ t: z.literal('call'), id, method: z.enum(CALL_METHODS), args: z.array(z.unknown()).max(16) }),
  z.object({ t: z.literal('subscribe'), id, stream: z.enum(STREAM_NAMES), args: z.array(z.unknown()).max(16) }),
  z.object({ t: z.literal('unsubscribe'), id }),
  z.object({ t: z.literal('log'), line: z.string().max(1 << 20) }),
  z.object({ t: z.literal('httpAnswer'), request: id, response: httpResponseSchema }),
  z.object({ t: z.literal('httpFail'), request: id, message: z.string().max(4096) }),
]);

export type ValidClientMessage = z.infer<typeof clientMessage>;
