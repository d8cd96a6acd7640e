// What the page's file channels may touch. The page is a web page: whatever it names, the shell
// reads and writes only what the channel is for — an example inside the examples folder, and a
// project file the pupil chose in a dialog or opened.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const PROJECT_EXTENSION = '.kvo';

export const FILE_TEXT = {
  noPath: '저장할 파일 경로가 없습니다.',
  relative: (p: string) => `저장 경로는 전체 경로여야 합니다: ${p}`,
  notProject: (p: string) => `Kelvo 프로젝트(.kvo) 파일로만 저장할 수 있습니다: ${p}`,
  notChosen: (p: string) => `저장 대화상자에서 고르거나 열었던 파일에만 저장할 수 있습니다: ${p}`,
  outsideExamples: (p: string) => `예제 폴더 밖의 파일은 열 수 없습니다: ${p}`,
  notFound: (p: string) => `파일을 찾을 수 없습니다: ${p}`,
} as const;

/** Adds ".kvo" the way the page does when the chosen name has no extension of its own. */
const withProjectExtension = (p: string) =>
  p.toLowerCase().endsWith(PROJECT_EXTENSION) ? p : `${p}${PROJECT_EXTENSION}`;

/** Paths the pupil chose for saving or opened, for this run of the app. */
export class SaveTargets {
  private readonly chosen = new Set<string>();

  /** A path from the save dialog; the page may add the extension to it. */
  chosenInDialog(filePath: string): void {
    if (!path.isAbsolute(filePath)) return;
    this.chosen.add(path.resolve(filePath));
    this.chosen.add(path.resolve(withProjectExtension(filePath)));
  }

  /** A project opened through the open dialog may be saved again under its name. */
  opened(filePath: string): void {
    if (path.isAbsolute(filePath)) this.chosen.add(path.resolve(filePath));
  }

  /** The Korean refusal for a save to this path, or null when it may be written. */
  refusal(filePath: unknown): string | null {
    if (typeof filePath !== 'string' || filePath === '') return FILE_TEXT.noPath;
    if (filePath.includes('\0') || !path.isAbsolute(filePath)) return FILE_TEXT.relative(filePath);
    if (!filePath.toLowerCase().endsWith(PROJECT_EXTENSION)) return FILE_TEXT.notProject(filePath);
    if (!this.chosen.has(path.resolve(filePath))) return FILE_TEXT.notChosen(filePath);
    return null;
  }
}

/**
 * The real path of an example file inside the examples folder, or the Korean refusal. Links are
 * followed before the check, so a link in the folder that points elsewhere is refused too.
 */
export async function exampleInside(
  examplesDir: string,
  filePath: unknown,
): Promise<{ path: string } | { error: string }> {
  const given = typeof filePath === 'string' ? filePath : '';
  if (given === '' || given.includes('\0') || !path.isAbsolute(given))
    return { error: FILE_TEXT.outsideExamples(given) };
  const root = await fs.realpath(examplesDir).catch(() => path.resolve(examplesDir));
  const inside = (p: string) => p.startsWith(root + path.sep);
  const resolved = path.resolve(given);
  // Judged by the name first, so nothing outside is even looked at.
  const lexicalRoot = path.resolve(examplesDir);
  if (!resolved.startsWith(lexicalRoot + path.sep) && !inside(resolved))
    return { error: FILE_TEXT.outsideExamples(given) };
  let real: string;
  try {
    real = await fs.realpath(resolved);
  } catch {
    return { error: FILE_TEXT.notFound(given) };
  }
  if (!inside(real)) return { error: FILE_TEXT.outsideExamples(given) };
  const stat = await fs.stat(real).catch(() => null);
  if (!stat?.isFile()) return { error: FILE_TEXT.notFound(given) };
  return { path: real };
}
