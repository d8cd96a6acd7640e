// Intel HEX, apart from the simulator: the shell checks firmware images without loading the
// AVR emulator, which only the virtual board's own thread needs. Nothing is taken on trust: a
// file that is not whole, well-formed Intel HEX for the board is refused before any of it is
// written anywhere, so junk never reaches a board as "firmware".

/**
 * Far above any image a board holds (the Mega2560's 256 KB take about 720 KB of HEX text): a
 * larger file is refused unread instead of being held in memory.
 */
export const MAX_HEX_BYTES = 8 * 1024 * 1024;

export class HexError extends Error {
  constructor(reason: string) {
    super(`HEX 파일이 올바르지 않습니다: ${reason}`);
    this.name = 'HexError';
  }
}

const RECORD = /^:(?:[0-9A-Fa-f]{2}){5,}$/;
/** Record types: data, end, extended segment address, start segment, extended linear, start linear. */
const ADDRESS_BYTES: Record<number, number> = { 0x01: 0, 0x02: 2, 0x03: 4, 0x04: 2, 0x05: 4 };

/**
 * Parses Intel HEX text into a flash image of `size` bytes. Every record must be well-formed
 * with a correct checksum, every data byte must land inside the flash, and the file must end
 * with an end record (only blank lines may follow it); otherwise HexError says why, in Korean.
 */
export function parseIntelHex(text: string, size: number): Uint8Array {
  if (text.length > MAX_HEX_BYTES)
    throw new HexError(`파일이 너무 큽니다 (최대 ${MAX_HEX_BYTES / 1024 / 1024} MB)`);
  const flash = new Uint8Array(size).fill(0xff);
  let base = 0;
  let ended = false;
  let lineNo = 0;
  // Line by line through the text, without an array of every line of a large file.
  for (let pos = 0; pos < text.length;) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    const line = text.slice(pos, end).trim();
    pos = end + 1;
    lineNo++;
    if (line === '') continue;
    const at = `${lineNo}번째 줄`;
    if (ended) throw new HexError(`${at}: 끝 레코드 뒤에 내용이 있습니다`);
    if (!RECORD.test(line)) throw new HexError(`${at}이 HEX 레코드가 아닙니다 (${line.slice(0, 20)})`);
    const bytes = Buffer.from(line.slice(1), 'hex');
    const count = bytes[0];
    if (bytes.length !== count + 5) throw new HexError(`${at}: 레코드 길이가 맞지 않습니다`);
    if (bytes.reduce((a, b) => (a + b) & 0xff, 0) !== 0) throw new HexError(`${at}: 체크섬이 틀립니다`);
    const address = (bytes[1] << 8) | bytes[2];
    const type = bytes[3];
    if (type === 0x00) {
      const start = base + address;
      if (start + count > size)
        throw new HexError(`${at}: 주소 0x${start.toString(16)}가 보드의 플래시(${size}바이트) 밖입니다`);
      flash.set(bytes.subarray(4, 4 + count), start);
      continue;
    }
    if (!(type in ADDRESS_BYTES)) throw new HexError(`${at}: 알 수 없는 레코드 종류 ${type}`);
    if (count !== ADDRESS_BYTES[type]) throw new HexError(`${at}: 레코드 길이가 맞지 않습니다`);
    if (type === 0x01) ended = true;
    else if (type === 0x02) base = ((bytes[4] << 8) | bytes[5]) << 4;
    else if (type === 0x04) base = ((bytes[4] << 8) | bytes[5]) * 0x10000;
    // Start addresses (03, 05) mean nothing to an AVR, which always starts at its reset vector.
  }
  if (!ended) throw new HexError('끝 레코드(:00000001FF)가 없습니다');
  return flash;
}
