// The likely cause of a failed upload, in Korean, read from the upload tool's report. Two faults
// look alike to a pupil (a long wait, then English text) and have plain causes: the board
// answered with the chip of another board kind, or it never answered the programmer at all.
import { BOARDS, boardOf } from '../contract/boards.ts';

const boardLabel = (board: string) => BOARDS[boardOf(board)].name;

// avrdude 6 and 7 word these differently; either wording counts.
const SIGNATURE_MISMATCH = [/expected signature for/i, /invalid device signature/i, /signature .* expected/i];
const NO_SYNC = [
  /not in sync/i,
  /stk500_getsync/i,
  /programmer is not responding/i,
  /stk500v2_ReceiveMessage\(\): timeout/i,
  /stk500v2_getsync\(\): timeout/i,
  /can(no|')t communicate with (the )?device/i,
];

export type UploadFault = 'board-mismatch' | 'no-sync';

export function uploadFault(output: string): UploadFault | null {
  if (SIGNATURE_MISMATCH.some((re) => re.test(output))) return 'board-mismatch';
  if (NO_SYNC.some((re) => re.test(output))) return 'no-sync';
  return null;
}

/** One console line naming the likely cause, or null when the report shows neither fault. */
export function uploadFailureCause(output: string, board: string): string | null {
  const fault = uploadFault(output);
  if (fault === 'board-mismatch')
    return `💡 보드 종류가 맞지 않습니다: 연결된 보드는 ${boardLabel(board)}가 아닙니다. 메뉴 "아두이노"에서 실제 보드를 고른 뒤 다시 업로드하세요.`;
  if (fault === 'no-sync')
    return `💡 보드가 응답하지 않았습니다: 연결된 보드가 ${boardLabel(board)}가 아니거나, 다른 장치의 포트이거나, 케이블이 헐거울 수 있어요. 보드 종류와 포트를 확인한 뒤 다시 시도하세요.`;
  return null;
}
