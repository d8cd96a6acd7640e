// Bytes as the tests write them down: upper-case hex pairs separated by blanks ("FF 55 03").
export function toHex(bytes: Uint8Array | readonly number[]): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
