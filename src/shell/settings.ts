// The user's settings file. It holds only what the app cannot know by itself: further page
// origins that may reach the board link server (a page of the teacher's own, a development
// server). The app runs the same without it; a file that does not parse is reported and ignored.
import os from 'node:os';
import path from 'node:path';
import { normaliseOrigin } from '../board-server/security.ts';
import { MAX_SETTINGS_BYTES, readRegularFileSync } from '../toolchain/bounded-read.ts';

export interface Settings {
  /** Origins such as "http://localhost:5173", besides the app's own pages. */
  allowedOrigins: string[];
}

export const SETTINGS_FILE_NAME = 'settings.json';

/** Where the settings file lives: KELVO_SETTINGS, else the platform's folder for user settings. */
export function settingsPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  home: string = os.homedir(),
): string {
  if (env.KELVO_SETTINGS) return path.resolve(env.KELVO_SETTINGS);
  const base =
    platform === 'win32'
      ? (env.APPDATA ?? path.join(home, 'AppData', 'Roaming'))
      : platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support')
        : (env.XDG_CONFIG_HOME ?? path.join(home, '.config'));
  return path.join(base, 'kelvo-arduino-blockly', SETTINGS_FILE_NAME);
}

/** The settings, and a line for the log about each part of the file that was not taken. */
export function readSettings(file: string): { settings: Settings; problems: string[] } {
  const settings: Settings = { allowedOrigins: [] };
  let text: string;
  try {
    text = readRegularFileSync(file, MAX_SETTINGS_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { settings, problems: [] };
    return { settings, problems: [`설정 파일을 읽지 못했습니다: ${(error as Error).message}`] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { settings, problems: [`설정 파일이 JSON이 아닙니다: ${(error as Error).message}`] };
  }
  const problems: string[] = [];
  const list = (parsed as { allowedOrigins?: unknown } | null)?.allowedOrigins;
  if (list !== undefined && !Array.isArray(list)) problems.push('allowedOrigins는 목록이어야 합니다.');
  for (const item of Array.isArray(list) ? list : []) {
    const origin = typeof item === 'string' ? normaliseOrigin(item) : null;
    if (origin) settings.allowedOrigins.push(origin);
    else problems.push(`허용 출처로 쓸 수 없습니다: ${JSON.stringify(item)}`);
  }
  return { settings, problems };
}
