// Our resident firmware as an earlier release would have said who it is: the built HEX file with
// the version in its identify answer replaced by another of the same length.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIRMWARE_VERSION } from '../../src/contract/version.ts';
import { parseIntelHex } from '../../src/sim/intel-hex.ts';
import { FIRMWARE_HEX } from '../sim/sim-board.ts';
import { toIntelHex } from '../sim/stk500.ts';

const FLASH_BYTES = { uno: 32768, mega2560: 262144 } as const;

/** Writes the firmware of `board` answering with `version` into `dir`; answers the file's path. */
export function olderFirmwareHex(board: 'uno' | 'mega2560', version: string, dir: string): string {
  if (version.length !== FIRMWARE_VERSION.length) throw new Error('the version must keep its length');
  const flash = parseIntelHex(readFileSync(FIRMWARE_HEX(board), 'utf8'), FLASH_BYTES[board]);
  const own = Buffer.from(`Lumaro/${FIRMWARE_VERSION}/`);
  const at = Buffer.from(flash).indexOf(own);
  if (at < 0) throw new Error('the firmware no longer holds its identify text');
  flash.set(Buffer.from(`Lumaro/${version}/`), at);
  const hex = join(dir, `${board}-${version}.hex`);
  writeFileSync(hex, toIntelHex(flash));
  return hex;
}
