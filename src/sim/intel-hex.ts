// Intel HEX, apart from the simulator: the shell reads firmware images without loading the
// AVR emulator, which only the virtual board's own thread needs.

/** Parses Intel HEX text (record types 00, 01, 02, 04) into a flash image of `size` bytes. */
export function parseIntelHex(text: string, size: number): Uint8Array {
  const flash = new Uint8Array(size).fill(0xff);
  let base = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line[0] !== ':') throw new Error(`not an Intel HEX record: ${line.slice(0, 20)}`);
    const bytes = Buffer.from(line.slice(1), 'hex');
    const count = bytes[0];
    const address = (bytes[1] << 8) | bytes[2];
    const type = bytes[3];
    const sum = bytes.reduce((a, b) => (a + b) & 0xff, 0);
    if (sum !== 0) throw new Error(`bad checksum in record ${line}`);
    if (type === 0x00) {
      if (base + address + count > size)
        throw new Error(`program does not fit this chip's flash (${size} bytes)`);
      flash.set(bytes.subarray(4, 4 + count), base + address);
    } else if (type === 0x01) break;
    else if (type === 0x02) base = ((bytes[4] << 8) | bytes[5]) << 4;
    else if (type === 0x04) base = ((bytes[4] << 8) | bytes[5]) << 16;
  }
  return flash;
}
