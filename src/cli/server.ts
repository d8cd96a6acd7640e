// `kelvo server [--port N]`: the board link server alone, for headless use, scripts and tests.
// Prints one line on standard output once listening; SIGINT or SIGTERM stop it, serial port first.
import { setLogger, start, stop } from '../board-server/index.ts';

const USAGE = '사용법: kelvo server [--port N]\n';

export function parsePort(args: string[]): number | string {
  let port = 3000;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    let value: string | undefined;
    if (arg === '--port' || arg === '-p') value = args[++i];
    else if (arg.startsWith('--port=')) value = arg.slice('--port='.length);
    else return `알 수 없는 인자: ${arg}`;
    if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
      return `포트 번호가 올바르지 않습니다: ${value ?? ''}`;
    }
    port = Number(value);
  }
  return port;
}

export async function run(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(USAGE);
    return 0;
  }
  const port = parsePort(args);
  if (typeof port === 'string') {
    process.stderr.write(`${port}\n${USAGE}`);
    return 2;
  }
  // Standard output carries the one line saying where the server listens; diagnostics go to stderr.
  setLogger((message) => process.stderr.write(`[Arduino] ${message}\n`));
  const result = await start({ port });
  if (!result.listening) {
    process.stderr.write(`[Kelvo] port ${port} is already in use; is another copy running?\n`);
    return 1;
  }
  process.stdout.write(`[Kelvo] board link server listening on http://${result.host}:${result.port}\n`);
  return new Promise<number>((resolve) => {
    let stopping = false;
    const shutdown = (signal: string) => {
      if (stopping) return;
      stopping = true;
      process.stderr.write(`[Kelvo] ${signal}: stopping\n`);
      stop().then(
        () => resolve(0),
        (error: Error) => {
          process.stderr.write(`[Kelvo] stop failed: ${error.message}\n`);
          resolve(1);
        },
      );
    };
    process.once('SIGINT', () => shutdown('SIGINT'));
    process.once('SIGTERM', () => shutdown('SIGTERM'));
  });
}
