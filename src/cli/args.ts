// The arguments of the commands that read one project, apart from the generator they run, so
// that reading them costs the command nothing.
import { boardFromFile, type FileBoard } from '../contract/project-file/index.ts';

/** Parses `FILE [--board uno|mega2560]`; returns an error text for bad arguments. */
export function parseFileAndBoard(args: string[]): { file: string; board?: FileBoard } | string {
  let file: string | undefined;
  let board: FileBoard | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--board') {
      const value = args[++i];
      const parsed = boardFromFile(value);
      if (!parsed) return `--board 값은 uno 또는 mega2560 이어야 합니다: ${value ?? ''}`;
      board = parsed;
    } else if (arg.startsWith('--')) {
      return `알 수 없는 옵션: ${arg}`;
    } else if (file === undefined) {
      file = arg;
    } else {
      return `파일은 하나만 줄 수 있습니다: ${arg}`;
    }
  }
  return file === undefined ? '프로젝트 파일을 지정하세요' : { file, board };
}
