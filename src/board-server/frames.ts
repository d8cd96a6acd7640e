// Command frames for the resident firmware and the encodings of their parameters. Pure functions:
// every byte a route puts on the wire is decided here, so byte tables can test them directly.
import { ACTION_READ, ACTION_WRITE, MAX_FRAME_BODY, START_1, START_2 } from '../contract/device-codes.ts';

export class FrameTooLongError extends RangeError {
  constructor(bodyLength: number) {
    super(`frame too long: ${bodyLength} bytes after the length byte (at most ${MAX_FRAME_BODY})`);
    this.name = 'FrameTooLongError';
  }
}

/**
 * Reads a path segment the way a lenient integer parse does: optional blanks and sign, decimal
 * digits (or hexadecimal after 0x), anything after the digits ignored, no digits giving 0.
 */
export function parseLenientInt(text: string | number | undefined | null): number {
  if (typeof text === 'number') return Number.isFinite(text) ? Math.trunc(text) : 0;
  if (text === undefined || text === null) return 0;
  const n = parseInt(String(text));
  return Number.isFinite(n) ? n : 0;
}

/** Low 8 bits of the two's-complement value of the segment (−1 → 0xFF, 300 → 0x2C). */
export function toByte(text: string | number | undefined | null): number {
  return parseLenientInt(text) & 0xff;
}

/** The segment as 16 bits, low byte first (1000 → E8 03, −1 → FF FF). */
export function divideBy256(text: string | number | undefined | null): [number, number] {
  const n = parseLenientInt(text);
  return [n & 0xff, (n >> 8) & 0xff];
}

/** One count byte, then the low 8 bits of every UTF-16 code unit (Hangul collapses to its low byte). */
export function charString(text: string): number[] {
  const out = new Array<number>(text.length + 1);
  out[0] = text.length & 0xff;
  for (let i = 0; i < text.length; i++) out[i + 1] = text.charCodeAt(i) & 0xff;
  return out;
}

/**
 * Decimal text the firmware parses itself (motor speeds, stepper angles): a count byte and the
 * character codes of the segment exactly as it arrived.
 */
export function digitText(text: string): number[] {
  return charString(String(text));
}

export const MATRIX_TYPES = ['GRB', 'BGR'] as const;

/**
 * Colour triple for the firmware, which treats the bytes as (red, green, blue) and sends them as
 * green-red-blue. For chips wired in the order O1 O2 O3 the positions of (red, green, blue) carry
 * the requested values of O2, O1 and O3, so the chip receives its own order.
 */
export function rgbBytes(
  red: string | number,
  green: string | number,
  blue: string | number,
  matrixType = 'GRB',
): [number, number, number] {
  const value: Record<string, number> = { R: toByte(red), G: toByte(green), B: toByte(blue) };
  const order = matrixType.toUpperCase();
  if (order.length !== 3 || ![...'RGB'].every((c) => order.includes(c))) {
    return [value.R, value.G, value.B];
  }
  return [value[order[1]], value[order[0]], value[order[2]]];
}

/**
 * A whole frame: FF 55, length, index, action, device, parameters. The length counts the bytes
 * from the index to the end; a frame that cannot be expressed in one length byte is refused rather
 * than sent with a wrapped length the firmware would misparse.
 */
export function buildFrame(
  action: number,
  device: number,
  params: readonly number[] = [],
  index = 0,
): Buffer {
  const body = 3 + params.length;
  if (body > MAX_FRAME_BODY) throw new FrameTooLongError(body);
  const frame = Buffer.allocUnsafe(3 + body);
  frame[0] = START_1;
  frame[1] = START_2;
  frame[2] = body;
  frame[3] = index & 0xff;
  frame[4] = action & 0xff;
  frame[5] = device & 0xff;
  for (let i = 0; i < params.length; i++) frame[6 + i] = params[i] & 0xff;
  return frame;
}

export const readFrame = (device: number, params: readonly number[] = [], index = 0): Buffer =>
  buildFrame(ACTION_READ, device, params, index);

export const writeFrame = (device: number, params: readonly number[] = []): Buffer =>
  buildFrame(ACTION_WRITE, device, params);
