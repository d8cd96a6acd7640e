// Reading a file the app did not make itself (a project, a recovery copy, the settings): only a
// regular file of a bounded size. A FIFO put in its place would block the read, and with it
// every later autosave or the start itself; a device or a huge file would fill the memory.
import { closeSync, constants, fstatSync, openSync, promises as fs, readSync } from 'node:fs';

/** Projects, recovery copies: the web host takes no bigger request either. */
export const MAX_PROJECT_BYTES = 32 * 1024 * 1024;
export const MAX_SETTINGS_BYTES = 1024 * 1024;

/** Opening a FIFO without it does not return until something writes to it. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export class UnreadableFile extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableFile';
  }
}

function check(file: string, stat: { isFile(): boolean; size: number }, maxBytes: number): void {
  if (!stat.isFile()) throw new UnreadableFile(`일반 파일이 아니어서 읽지 않았습니다: ${file}`);
  if (stat.size > maxBytes)
    throw new UnreadableFile(
      `파일이 너무 커서 읽지 않았습니다 (최대 ${Math.round(maxBytes / 1024 / 1024)} MB): ${file}`,
    );
}

/** The text of a regular file of at most `maxBytes`; throws (in Korean) for anything else. */
export async function readRegularFile(file: string, maxBytes: number): Promise<string> {
  const handle = await fs.open(file, OPEN_FLAGS);
  try {
    const stat = await handle.stat();
    check(file, stat, maxBytes);
    // One byte more than allowed tells a file that grew since the check.
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    check(file, { isFile: () => true, size: length }, maxBytes);
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** As readRegularFile, for the few reads the start makes before anything else runs. */
export function readRegularFileSync(file: string, maxBytes: number): string {
  const fd = openSync(file, OPEN_FLAGS);
  try {
    const stat = fstatSync(fd);
    check(file, stat, maxBytes);
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    check(file, { isFile: () => true, size: length }, maxBytes);
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(fd);
  }
}
