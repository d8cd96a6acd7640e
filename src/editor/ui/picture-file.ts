// Pictures of programs that carry the program: a PNG with the project in an iTXt chunk, an SVG
// with it in its <metadata>. Opening or dropping such a picture gives back the same blocks.
// Pure functions on bytes and text, for the page and for tests alike.

/** The keyword of the PNG text chunk, and the SVG element, that hold the project. */
export const PICTURE_KEY = 'kelvo-project';
const SVG_NAMESPACE = 'urn:kelvo-arduino-blockly:project';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let crcTable: Uint32Array | null = null;

/** The CRC-32 of PNG chunks (ISO 3309, the polynomial 0xEDB88320 reflected). */
export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const isPng = (bytes: Uint8Array) => PNG_SIGNATURE.every((b, i) => bytes[i] === b);
const u32 = (bytes: Uint8Array, at: number) =>
  ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

interface Chunk {
  type: string;
  start: number;
  /** Where the chunk's data begins and ends. */
  dataStart: number;
  dataEnd: number;
  end: number;
}

function chunks(bytes: Uint8Array): Chunk[] {
  const found: Chunk[] = [];
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = u32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const end = at + 12 + length;
    if (end > bytes.length) break;
    found.push({ type, start: at, dataStart: at + 8, dataEnd: at + 8 + length, end });
    if (type === 'IEND') break;
    at = end;
  }
  return found;
}

/**
 * The PNG with the project text in an uncompressed iTXt chunk right after the header (UTF-8, so
 * Korean names survive); an earlier project chunk is replaced.
 */
export function pngWithProject(png: Uint8Array, project: string): Uint8Array<ArrayBuffer> {
  if (!isPng(png)) throw new Error('PNG 그림이 아닙니다');
  const list = chunks(png);
  const header = list.find((c) => c.type === 'IHDR');
  if (!header) throw new Error('PNG 그림이 아닙니다');
  const enc = new TextEncoder();
  // keyword, NUL, compression flag 0, method 0, empty language tag, NUL, empty translated keyword, NUL, text
  const data = new Uint8Array([...enc.encode(PICTURE_KEY), 0, 0, 0, 0, 0, ...enc.encode(project)]);
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(enc.encode('iTXt'), 4);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  const kept = list.filter((c) => !(c.type === 'iTXt' && chunkKeyword(png, c) === PICTURE_KEY));
  const parts: Uint8Array[] = [png.subarray(0, 8)];
  for (const c of kept) {
    parts.push(png.subarray(c.start, c.end));
    if (c === header) parts.push(chunk);
  }
  const out: Uint8Array<ArrayBuffer> = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function chunkKeyword(bytes: Uint8Array, chunk: Chunk): string {
  const data = bytes.subarray(chunk.dataStart, chunk.dataEnd);
  const nul = data.indexOf(0);
  return new TextDecoder().decode(data.subarray(0, nul < 0 ? data.length : nul));
}

/** The project a PNG of ours carries, or null. */
export function projectFromPng(png: Uint8Array): string | null {
  if (!isPng(png)) return null;
  for (const c of chunks(png)) {
    if (c.type !== 'iTXt' || chunkKeyword(png, c) !== PICTURE_KEY) continue;
    const data = png.subarray(c.dataStart, c.dataEnd);
    let at = data.indexOf(0) + 1;
    if (data[at] !== 0) return null; // compressed text is not ours
    at += 2;
    at = data.indexOf(0, at) + 1; // language tag
    at = data.indexOf(0, at) + 1; // translated keyword
    if (at <= 0) return null;
    return new TextDecoder().decode(data.subarray(at));
  }
  return null;
}

const toBase64 = (text: string) => {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary);
};
const fromBase64 = (text: string) =>
  new TextDecoder().decode(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));

/** The <metadata> element that carries the project inside an SVG picture. */
export function svgMetadata(project: string): string {
  return `<metadata><kelvo:project xmlns:kelvo="${SVG_NAMESPACE}" encoding="base64">${toBase64(project)}</kelvo:project></metadata>`;
}

/** The project an SVG of ours carries, or null. */
export function projectFromSvg(svg: string): string | null {
  const found = /<kelvo:project\b[^>]*encoding="base64"[^>]*>([A-Za-z0-9+/=\s]*)<\/kelvo:project>/.exec(svg);
  if (!found) return null;
  try {
    return fromBase64(found[1].replace(/\s+/g, ''));
  } catch {
    return null;
  }
}

/** The project a picture file carries, whatever its kind, or null. */
export function projectFromPicture(bytes: Uint8Array): string | null {
  if (isPng(bytes)) return projectFromPng(bytes);
  const text = new TextDecoder().decode(bytes);
  return /<svg[\s>]/.test(text) ? projectFromSvg(text) : null;
}
