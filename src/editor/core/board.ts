// The editor's one current board: set by the board menu, a port connection or an opened file;
// read by compile, upload, save, the toolbox and board-dependent code rules.
import type { Board } from '../../contract/boards.ts';

let currentBoard: string = 'uno';

export function getCurrentBoard(): Board {
  return currentBoard === 'mega2560' ? 'mega2560' : 'uno';
}

export function setCurrentBoard(board: string): void {
  currentBoard = board;
}
