// The type-level cases in contracts.ts are checked here too, so that a run of the tests alone
// (as CI does) refuses a contract that drifted: the file compiles clean, and each line marked
// `@ts-expect-error` is a real error once its mark is taken away.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNEL_NAMES } from '../../src/contract/channels.ts';
import { createHandlers, type HandlerContext } from '../../src/shell/handlers.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const casesFile = fileURLToPath(new URL('./contracts.ts', import.meta.url));
const MARK = '// @ts-expect-error';

function diagnostics(text: string, oldProgram?: ts.Program) {
  const config = ts.getParsedCommandLineOfConfigFile(
    `${root}/tsconfig.json`,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  )!;
  const host = ts.createCompilerHost(config.options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, onError, create) =>
    name === casesFile ? ts.createSourceFile(name, text, language) : read(name, language, onError, create);
  const program = ts.createProgram([casesFile], config.options, host, oldProgram);
  const found = ts.getPreEmitDiagnostics(program).map((d) => ({
    file: d.file?.fileName,
    line: d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : -1,
    text: ts.flattenDiagnosticMessageText(d.messageText, '\n'),
  }));
  return { program, found };
}

describe('the contracts hold at the type level', () => {
  it('compiles clean, and every marked shape is refused without its mark', () => {
    const text = readFileSync(casesFile, 'utf8');
    const clean = diagnostics(text);
    expect(clean.found).toEqual([]);

    const lines = text.split('\n');
    const marked = lines.flatMap((line, i) => (line.trim().startsWith(MARK) ? [i + 1] : []));
    expect(marked.length).toBeGreaterThanOrEqual(5);
    const unmarked = lines.map((line) => (line.trim().startsWith(MARK) ? '' : line)).join('\n');
    const refused = diagnostics(unmarked, clean.program).found;
    // Every error falls on a line that was marked, and every marked line has its error.
    expect(refused.every((d) => d.file === casesFile && marked.includes(d.line))).toBe(true);
    expect([...new Set(refused.map((d) => d.line))].sort((a, b) => a - b)).toEqual(marked);
  }, 120_000);

  it('the shell serves exactly the channels of the map', () => {
    const handlers = createHandlers({} as HandlerContext);
    expect(Object.keys(handlers).sort()).toEqual([...REQUEST_CHANNEL_NAMES].sort());
    for (const handler of Object.values(handlers)) expect(typeof handler).toBe('function');
  });
});
