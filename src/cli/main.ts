// Entry of the `kelvo` command: each sub-command lives in its own file and is loaded on demand,
// so `kelvo sketch` never pays for the server or the shell.
const HELP = `kelvo — Kelvo Arduino Blockly

사용법:
  kelvo start [--no-open] [--ui-port N] [--dev]  앱을 시작합니다
  kelvo server [--port N]                      보드 연결 서버만 시작합니다
  kelvo sketch FILE [--board uno|mega2560]     프로젝트 파일에서 스케치를 만들어 출력합니다
  kelvo compile FILE|FOLDER [--board uno|mega2560]  프로젝트(폴더의 모든 .kvo)를 컴파일합니다
`;

type Command = { run(args: string[]): Promise<number> };

const COMMANDS: Record<string, () => Promise<Command>> = {
  start: () => import('./start.ts'),
  server: () => import('./server.ts'),
  sketch: () => import('./sketch.ts'),
  compile: () => import('./compile.ts'),
};

const [commandName, ...args] = process.argv.slice(2);
const load = commandName ? COMMANDS[commandName] : undefined;
if (!load) {
  process.stdout.write(HELP);
  process.exitCode = commandName && !['help', '--help', '-h'].includes(commandName) ? 2 : 0;
} else {
  const command = await load();
  process.exitCode = await command.run(args);
}
export {};
