// Decoding and checking of the JSON frames the three channels receive. Nothing
// here throws: a frame either decodes into a message with a text "type" or is
// refused with the Persian text the channel answers in an "error".
import type { RawData } from 'ws';

import { texts } from './texts';

export type Json = Record<string, unknown>;

/** Frames above this size are answered with an "error" and otherwise ignored. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Hard limit of the socket library: a bigger frame closes the socket (1009). */
export const MAX_SOCKET_PAYLOAD = 1024 * 1024;

export type Decoded = { ok: true; message: Json; type: string } | { ok: false; error: string };

/** Bytes of a frame as the socket library hands it over. */
export function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function asText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function decodeFrame(data: RawData, isBinary: boolean): Decoded {
  if (isBinary) return { ok: false, error: texts.badFrame };
  if (byteLength(data) > MAX_FRAME_BYTES) return { ok: false, error: texts.frameTooLarge };
  let parsed: unknown;
  try {
    parsed = JSON.parse(asText(data));
  } catch {
    return { ok: false, error: texts.badFrame };
  }
  if (!isObject(parsed) || typeof parsed.type !== 'string' || parsed.type === '') {
    return { ok: false, error: texts.badFrame };
  }
  return { ok: true, message: parsed, type: parsed.type };
}

/** A positive whole number that JavaScript holds exactly, or undefined. */
export function positiveInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** A session description, reduced to the two members a peer needs. */
export function sessionDescription(value: unknown, kind: 'offer' | 'answer'): Json | undefined {
  if (!isObject(value)) return undefined;
  if (typeof value.sdp !== 'string' || value.sdp === '' || value.type !== kind) return undefined;
  return { sdp: value.sdp, type: value.type };
}

/** An ICE candidate, reduced to the three members a peer needs. */
export function iceCandidate(value: unknown): Json | undefined {
  if (!isObject(value)) return undefined;
  const { candidate, sdpMid, sdpMLineIndex } = value;
  if (typeof candidate !== 'string') return undefined;
  if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== 'string') return undefined;
  if (
    sdpMLineIndex !== undefined &&
    sdpMLineIndex !== null &&
    !(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0)
  ) {
    return undefined;
  }
  return { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
}
