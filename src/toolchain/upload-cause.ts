// The likely cause of a failed upload, in Korean, read from the upload tool's report. Two faults
// look alike to a pupil (a long wait, then English text) and have plain causes: the board
// answered with the chip of another board kind, or it never answered the programmer at all.
import { BOARDS, boardOf } from '../contract/boards.ts';
import { withParticle } from '../contract/korean.ts';

const boardLabel = (board: string) => BOARDS[boardOf(board)].name;

// avrdude's words for a chip that is not the one the board setting names, a port that is there
// but taken, one that is not there, and a bootloader that does not answer. avrdude 6 and 7 word
// these differently; either wording counts. The one table for every reading of an upload.
const AVRDUDE_SAYS = {
  'wrong-board': [
    /expected signature for/i,
    /invalid device signature/i,
    /signature .* expected/i,
    /Device signature = .*\n?.*Expected signature/i,
    /signature mismatch/i,
  ],
  'port-busy': [/Device or resource busy/i, /Access is denied/i, /Permission denied/i, /\bEBUSY\b/],
  'port-gone': [
    /can'?t open device/i,
    /No such file or directory/i,
    /cannot find the file specified/i,
    /ser_open\(\): can't/i,
    /\bENOENT\b/,
  ],
  'no-sync': [
    /not in sync/i,
    /stk500_getsync/i,
    /programmer is not responding/i,
    /stk500v2_ReceiveMessage\(\): timeout/i,
    /stk500v2_getsync\(\)/i,
    /can(no|')t communicate with (the )?device/i,
    /timeout communicating with programmer/i,
    /initialization failed/i,
  ],
} satisfies Record<string, RegExp[]>;

/** Whether avrdude's output says this. */
export function says(output: string, what: keyof typeof AVRDUDE_SAYS): boolean {
  return AVRDUDE_SAYS[what].some((re) => re.test(output));
}

export type UploadFault = 'board-mismatch' | 'no-sync';

export function uploadFault(output: string): UploadFault | null {
  if (says(output, 'wrong-board')) return 'board-mismatch';
  if (says(output, 'no-sync')) return 'no-sync';
  return null;
}

/** One console line naming the likely cause, or null when the report shows neither fault. */
export function uploadFailureCause(output: string, board: string): string | null {
  const fault = uploadFault(output);
  if (fault === 'board-mismatch')
    return `💡 보드 종류가 맞지 않습니다: 연결된 보드는 ${withParticle(boardLabel(board), '이/가')} 아닙니다. 메뉴 "아두이노"에서 실제 보드를 고른 뒤 다시 업로드하세요.`;
  if (fault === 'no-sync')
    return `💡 보드가 응답하지 않았습니다: 연결된 보드가 ${withParticle(boardLabel(board), '이/가')} 아니거나, 다른 장치의 포트이거나, 케이블이 헐거울 수 있어요. 보드 종류와 포트를 확인한 뒤 다시 시도하세요.`;
  return null;
}
