import { z } from 'zod';
import { ParamInfo, type ParamInfoJson } from './paramInfo.js';

/** Most ids one GETEEPData may ask for, and most values one SETEEPData may write. */
export const MAX_IDS = 4096;
export const MAX_VALUES = 1024;

const paramId = z.number().int().min(0).max(0xffff);
const length = z.number().int().min(0).max(0xffff);
const hex = z.string().regex(/^(?:[0-9A-Fa-f]{2})*$/, 'hex text, two digits a byte');

const eepSchema = z
  .object({
    EEP2ID: paramId,
    EEP2IDIndex: z.number().int(),
    EEP2IDLen: length,
    HexEEP2Data: hex,
  })
  .refine((item) => item.HexEEP2Data.length === item.EEP2IDLen * 2, {
    message: 'EEP2IDLen must be the byte length of HexEEP2Data',
    path: ['EEP2IDLen'],
  });

/** A page request: a JSON object; members of other types than these are refused. */
export const paramInfoSchema = z.object({
  CMD: z.string().optional(),
  EEP: z.array(eepSchema).max(MAX_VALUES).optional(),
  EEPID: z.array(paramId).max(MAX_IDS).optional(),
  ErrNO: z.number().int().optional(),
});

export interface RequestProblem {
  readonly code: 'not-utf8' | 'not-json' | 'bad-shape';
  readonly message: string;
  readonly issues?: readonly string[];
}

export type ParsedRequest = { readonly ok: true; readonly info: ParamInfo } | { readonly ok: false; readonly problem: RequestProblem };

/** Decodes a request body (UTF-8 JSON object) into a ParamInfo, or says what is wrong with it. */
export function parseRequestBody(body: Uint8Array): ParsedRequest {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return { ok: false, problem: { code: 'not-utf8', message: 'request body is not UTF-8 text' } };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, problem: { code: 'not-json', message: 'request body is not JSON' } };
  }
  const parsed = paramInfoSchema.safeParse(json);
  if (!parsed.success) {
    const issues = parsed.error.issues.slice(0, 10).map((issue) => `${issue.path.join('.') || '(body)'}: ${issue.message}`);
    return { ok: false, problem: { code: 'bad-shape', message: 'request is not a parameter request', issues } };
  }
  return { ok: true, info: ParamInfo.fromJson(parsed.data as ParamInfoJson) };
}
