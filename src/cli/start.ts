// `kelvo start`: the application on plain Node — the shell with the web host, the board link
// server and the toolchain. Prints one line "Editor: <address>" once the page can be opened.
import { parseArgs } from 'node:util';
import { Shell, BOARD_SERVER_PORT, type ToolchainOptions } from '../shell/app.ts';
import { loadToolchain, processBoardServer } from '../shell/wiring.ts';
import { PAGE_DIR } from '../shell/paths.ts';
import { WebHost } from '../shell/platform/web/host.ts';
import { defaultLockPath } from '../shell/instance-lock.ts';
import { settingsPath } from '../shell/settings.ts';

const USAGE = '사용법: kelvo start [--no-open] [--ui-port N] [--dev]\n';

export interface StartArgs {
  open: boolean;
  uiPort: number;
  dev: boolean;
}

export function parseStartArgs(args: readonly string[]): StartArgs | string {
  let values: { 'no-open'?: boolean; dev?: boolean; 'ui-port'?: string };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { 'no-open': { type: 'boolean' }, dev: { type: 'boolean' }, 'ui-port': { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && /--ui-port/.test(String(error)))
      return '--ui-port: 포트 번호가 올바르지 않습니다: ';
    // The option (or stray word) as it was given: the first argument the parser named.
    const named = /'([^']+)'/.exec(String((error as Error).message))?.[1] ?? '';
    return `알 수 없는 옵션: ${args.find((a) => a === named || a.startsWith(`${named}=`)) ?? named}`;
  }
  const parsed: StartArgs = { open: !values['no-open'], uiPort: 0, dev: values.dev === true };
  const value = values['ui-port'];
  if (value !== undefined) {
    const port = Number(value);
    if (!/^\d+$/.test(value) || port > 65535) return `--ui-port: 포트 번호가 올바르지 않습니다: ${value}`;
    parsed.uiPort = port;
  }
  return parsed;
}

/** The board link server's port; KELVO_BOARD_PORT lets tests run beside a real app. */
function boardPort(): number {
  const value = process.env.KELVO_BOARD_PORT;
  if (value && /^\d+$/.test(value) && Number(value) <= 65535) return Number(value);
  return BOARD_SERVER_PORT;
}

/**
 * The single-instance lock guards the board link server's port: copies on other ports (tests,
 * a second board) do not compete, and one on a port the system picks never does.
 */
function lockPathFor(port: number): string {
  if (port === BOARD_SERVER_PORT) return defaultLockPath();
  return defaultLockPath(`kelvo-arduino-blockly-${port === 0 ? `pid${process.pid}` : port}`);
}

export async function run(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(USAGE);
    return 0;
  }
  const parsed = parseStartArgs(args);
  if (typeof parsed === 'string') {
    process.stderr.write(`${parsed}\n${USAGE}`);
    return 2;
  }
  const log = (line: string) => process.stderr.write(`${line}\n`);
  // Standard output carries the one "Editor:" line; developer logs of every part go to stderr.
  console.log = (...items: unknown[]) => console.error(...items);
  const server = processBoardServer();
  const port = boardPort();

  return new Promise<number>((resolve) => {
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      resolve(code);
      // Whatever handle is still open (a serial port, a child) must not keep the process alive.
      setTimeout(() => process.exit(code), 200).unref();
    };
    const host = new WebHost({
      uiPort: parsed.uiPort,
      pageDir: process.env.KELVO_PAGE_DIR || PAGE_DIR,
      open: parsed.open,
      chromium: process.env.KELVO_CHROMIUM || null,
      lockPath: process.env.KELVO_INSTANCE_LOCK || lockPathFor(port),
      dev: parsed.dev,
      announce: (url) => process.stdout.write(`Editor: ${url}\n`),
      log,
      exitProcess: finish,
    });
    const shell = new Shell({
      platform: host,
      server,
      createToolchain: (options: ToolchainOptions) => loadToolchain(options),
      argv: args,
      boardPort: port,
      log,
      settingsFile: settingsPath(),
      logError: log,
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const)
      process.once(signal, () => shell.gracefulQuit(`${signal} 신호`));
    shell.start().catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE')
        log(`[Main] 화면 포트 ${parsed.uiPort}이 이미 사용 중입니다.`);
      else log(`[Main] 시작 실패: ${error instanceof Error ? error.message : String(error)}`);
      host.exit(1);
    });
  });
}
