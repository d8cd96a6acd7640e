// The function symbols of a compiled sketch's ELF file (32-bit, little-endian, as avr-gcc writes
// it): where each function starts and how long it is, read from the file's symbol table. The
// virtual board uses them to know where the program waits.

export interface ElfSymbol {
  name: string;
  /** Byte address in flash. */
  address: number;
  size: number;
}

const SHT_SYMTAB = 2;
const STT_FUNC = 2;

/** The function symbols, or an empty list for anything that is not a readable ELF32 file. */
export function elfFunctions(file: Uint8Array): ElfSymbol[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const ok = file.length > 52 && file[0] === 0x7f && file[1] === 0x45 && file[2] === 0x4c && file[3] === 0x46;
  // Class 1 is 32-bit, data 1 little-endian.
  if (!ok || file[4] !== 1 || file[5] !== 1) return [];
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  try {
    const shoff = u32(0x20);
    const shentsize = u16(0x2e);
    const shnum = u16(0x30);
    const section = (i: number) => {
      const at = shoff + i * shentsize;
      return {
        type: u32(at + 4),
        offset: u32(at + 16),
        size: u32(at + 20),
        link: u32(at + 24),
        entsize: u32(at + 36),
      };
    };
    const out: ElfSymbol[] = [];
    for (let i = 0; i < shnum; i++) {
      const symtab = section(i);
      if (symtab.type !== SHT_SYMTAB || symtab.entsize < 16) continue;
      const strtab = section(symtab.link);
      const name = (at: number) => {
        let end = strtab.offset + at;
        while (end < file.length && file[end] !== 0) end++;
        return new TextDecoder().decode(file.subarray(strtab.offset + at, end));
      };
      for (let at = symtab.offset; at + 16 <= symtab.offset + symtab.size; at += symtab.entsize) {
        if ((file[at + 12] & 0x0f) !== STT_FUNC) continue;
        out.push({ name: name(u32(at)), address: u32(at + 4), size: u32(at + 8) });
      }
    }
    return out;
  } catch {
    // A header pointing past the end: not a file we can read.
    return [];
  }
}
