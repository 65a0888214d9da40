/*
 * Defines the runtime shapes of the messages the app sends, with size and range limits on their
 * fields. Checking takes two levels: clientMessage settles the kind of message and the method or
 * stream name but leaves args as unknown values, and callArgs or streamArgs holds the exact tuple
 * for that name. The small schemas at the top are shared by both levels, so changing one limit
 * affects many calls.
 */
import { z } from 'zod';
import { CALL_METHODS, STREAM_NAMES, type CallMethod, type StreamName } from '../app/platform/index.js';

/** Every frame from the app is checked against these shapes before anything acts on it. */
const bytes = z.instanceof(Uint8Array);
/**
 * The limit is 1,048,576 UTF-16 code units, not bytes, so the same text encoded as UTF-8 can be
 * larger.
 */
const text = z.string().max(1 << 20);
/**
 * Only the length is limited here; absolute paths and ".." segments pass this schema and are
 * refused by checkRelative when a Sandbox resolves the path.
 */
const path = z.string().max(4096);
/**
 * Above MAX_SAFE_INTEGER neighbouring integers can collapse into the same number, and two ids
 * could then no longer be told apart.
 */
const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
/**
 * 0 is allowed and asks the system for a free port; bindHandler reports the one actually bound in
 * its handle.
 */
const port = z.number().int().min(0).max(65535);
const uuid = z.string().min(1).max(64);
const deviceId = z.string().min(1).max(256);

/**
 * Header names are limited to HTTP token characters, and values may not contain CR, LF or NUL, so
 * a value cannot end its line and begin another header.
 */
export const httpResponseSchema = z.object({
  status: z.number().int().min(100).max(599),
  headers: z.record(z.string().regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/), z.string().regex(/^[^\r\n\0]*$/)).optional(),
  body: z.union([bytes, z.string()]).optional(),
});

/**
 * The Record type makes the compiler demand an entry for each CallMethod. A tuple also fixes the
 * number of arguments: 'http.serveStatic' needs its options object even when that is empty.
 */
export const callArgs: Record<CallMethod, z.ZodType<readonly unknown[]>> = {
  'ble.startScan': z.tuple([]),
  'ble.stopScan': z.tuple([]),
  'ble.connect': z.tuple([deviceId, z.number().int().min(0).max(600_000)]),
  'ble.disconnect': z.tuple([deviceId]),
  'ble.requestMtu': z.tuple([deviceId, z.number().int().min(23).max(517)]),
  'ble.discoverServices': z.tuple([deviceId]),
  'ble.setNotify': z.tuple([deviceId, uuid, uuid, z.boolean()]),
  'ble.write': z.tuple([deviceId, uuid, uuid, bytes]),
  'ble.openSettings': z.tuple([]),
  'preferences.snapshot': z.tuple([]),
  'preferences.setString': z.tuple([text, text]),
  'preferences.setInt': z.tuple([text, z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER)]),
  'preferences.remove': z.tuple([text]),
  'secrets.read': z.tuple([text]),
  'secrets.write': z.tuple([text, text]),
  'secrets.delete': z.tuple([text]),
  'files.documentsDir': z.tuple([]),
  'files.exists': z.tuple([path]),
  'files.isFile': z.tuple([path]),
  'files.isDirectory': z.tuple([path]),
  'files.mkdir': z.tuple([path]),
  'files.readFile': z.tuple([path]),
  'files.writeFile': z.tuple([path, bytes]),
  'files.list': z.tuple([path]),
  'files.stat': z.tuple([path]),
  'files.delete': z.tuple([path]),
  'files.rename': z.tuple([path, path]),
  'assets.load': z.tuple([path]),
  'http.bind': z.tuple([z.string().max(64), port]),
  'http.serveStatic': z.tuple([z.string().max(64), port, path, z.object({ injectScript: z.string().max(1 << 20).optional() })]),
  'http.close': z.tuple([id]),
  'httpClient.get': z.tuple([z.string().max(8192)]),
  'httpClient.send': z.tuple([
    z.object({
      method: z.enum(['GET', 'POST', 'PUT', 'DELETE']),
      url: z.string().max(8192),
      headers: z.record(z.string().max(256), z.string().max(8192)).optional(),
      body: bytes.optional(),
    }),
  ]),
  'device.appInfo': z.tuple([]),
  'device.settings': z.tuple([]),
  'device.requestPermissions': z.tuple([z.array(z.enum(['location', 'bluetooth'])).max(8)]),
  'device.setBadgeCount': z.tuple([z.number().int().min(0).max(1_000_000)]),
  'device.setStatusBarColor': z.tuple([z.string().max(64)]),
  'device.setOrientations': z.tuple([z.array(z.enum(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'])).max(4)]),
};

export const streamArgs: Record<StreamName, z.ZodType<readonly unknown[]>> = {
  'ble.adapterState': z.tuple([]),
  'ble.scanBatches': z.tuple([]),
  'ble.connectionState': z.tuple([deviceId]),
  'ble.mtu': z.tuple([deviceId]),
  'ble.characteristicValue': z.tuple([deviceId, uuid, uuid]),
  'httpClient.download': z.tuple([z.string().max(8192), path]),
};

/**
 * For example, a 'ble.connect' call with a timeout argument of 700000 passes here, since args may
 * hold anything up to 16 entries, but callArgs refuses it because 600000 is the maximum there.
 */
export const clientMessage = z.discriminatedUnion('t', [
  z.object({ t: z.literal('call'), id, method: z.enum(CALL_METHODS), args: z.array(z.unknown()).max(16) }),
  z.object({ t: z.literal('subscribe'), id, stream: z.enum(STREAM_NAMES), args: z.array(z.unknown()).max(16) }),
  z.object({ t: z.literal('unsubscribe'), id }),
  z.object({ t: z.literal('log'), line: z.string().max(1 << 20) }),
  z.object({ t: z.literal('httpAnswer'), request: id, response: httpResponseSchema }),
  z.object({ t: z.literal('httpFail'), request: id, message: z.string().max(4096) }),
]);

/**
 * Inferred from the schema, so the two cannot drift apart; args is still unknown[] in this type
 * until the tuple for its name has been applied.
 */
export type ValidClientMessage = z.infer<typeof clientMessage>;
