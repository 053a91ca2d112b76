// The frames of the call channels: decoding one text frame into a JSON object,
// and reading its members with the kinds the services expect.

/** A decoded frame: one JSON object with its members. */
export type Frame = Record<string, unknown>;

/** Thrown for a frame that is not a JSON object or has a member of the wrong kind. */
export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

export function isObject(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes one text frame into a fresh object; throws for anything else. */
export function decodeFrame(text: unknown): Frame {
  if (typeof text !== 'string') throw new FrameError('frame is not text');
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new FrameError('frame is not a JSON object');
  if (typeof value.type !== 'string') throw new FrameError('frame has no text "type"');
  return value;
}

/** The text form of a member: none for absent or null, objects as JSON. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A member that must be an array when present; absent and null give an empty list. */
export function listOf(frame: Frame, key: string): unknown[] {
  const value = frame[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FrameError(`"${key}" is not a list`);
  return [...value];
}

/** A numeric member cut to its integer part; none when absent or null. */
export function integerOf(frame: Frame, key: string): number | undefined {
  const value = frame[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FrameError(`"${key}" is not a number`);
  return Math.trunc(value);
}
