/*
 * Feeds sample avrdude reports to the fault classifier and to the message builder that relies on
 * it. Reports that show neither fault, the empty one included, must give null from both.
 */
import { describe, expect, it } from 'vitest';
import { uploadFailureCause, uploadFault } from './upload-cause.ts';

describe('the likely cause of a failed upload', () => {
  it.each([
    // avrdude 6 on a Mega given to the Uno programmer settings (wrong chip answered)
    [
      'avrdude: Device signature = 0x1e9801\navrdude: Expected signature for ATmega328P is 1E 95 0F\n         Double check chip, or use -F to override this check.',
      'board-mismatch',
    ],
    ['avrdude: Yikes!  Invalid device signature.', 'board-mismatch'],
    // the Uno's bootloader never answers the Mega's protocol
    [
      'avrdude: stk500v2_ReceiveMessage(): timeout\navrdude: stk500v2_getsync(): timeout communicating with programmer',
      'no-sync',
    ],
    [
      'avrdude: stk500_recv(): programmer is not responding\navrdude: stk500_getsync() attempt 10 of 10: not in sync: resp=0x00',
      'no-sync',
    ],
    ['avrdude: ser_open(): can\'t open device "/dev/ttyACM9": No such file or directory', null],
    ['', null],
  ] as const)('%#: %s', (output, fault) => {
    expect(uploadFault(output)).toBe(fault);
    // The board name in the message comes from this argument, not from the report. So the first
    // row must also name the Mega2560, although its text speaks of an ATmega328P.
    const cause = uploadFailureCause(output, 'mega2560');
    if (fault === null) expect(cause).toBeNull();
    else expect(cause).toMatch(/^💡 .*Arduino Mega2560/);
  });
});
