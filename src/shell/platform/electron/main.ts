// Electron's main process: the shell with the Electron adapter.
import { existsSync } from 'node:fs';
import path from 'node:path';
import electron from 'electron';
import { Shell, BOARD_SERVER_PORT } from '../../app.ts';
import { PAGE_DIR, PROJECT_ROOT } from '../../paths.ts';
import { settingsPath } from '../../settings.ts';
import { loadToolchain, processBoardServer } from '../../wiring.ts';
import { ElectronPlatform, registerAppScheme } from './adapter.ts';

const preloadPath = path.join(PROJECT_ROOT, 'dist', 'electron', 'preload.cjs');
// The page's own icon when it brings one, else the one the preload build wrote.
const icon = [path.join(PAGE_DIR, 'icon.png'), path.join(PROJECT_ROOT, 'dist', 'electron', 'icon.png')].find(
  (file) => existsSync(file),
);

registerAppScheme(electron);
// Only an installed build updates itself; running from the project folder never loads the updater.
const updater = electron.app.isPackaged ? (await import('electron-updater')).default.autoUpdater : undefined;
const platform = new ElectronPlatform(electron, {
  pageDir: PAGE_DIR,
  preloadPath,
  boardOrigin: `http://127.0.0.1:${BOARD_SERVER_PORT}`,
  updater,
});
const shell = new Shell({
  platform,
  server: processBoardServer(),
  createToolchain: loadToolchain,
  argv: process.argv,
  icon,
  settingsFile: settingsPath(),
});
shell.start().catch((error: unknown) => {
  console.error('[Main] 시작 실패:', error);
  electron.app.exit(1);
});
