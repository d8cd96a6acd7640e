// The lint rules that wall rooms in: a block module reaches the core only through the KELVO its
// install() is given, and neither the board link server nor the bridge reaches into the shell or
// the page.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * With the project root as cwd, ESLint finds the project's own configuration whatever directory
 * the tests start from.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Nothing is written to disk: the path only tells ESLint which rules apply, and the relative
 * imports in the cases are written as seen from it.
 */
async function restrictedImports(source: string, file = 'src/editor/modules/matrix/extra.ts') {
  const [result] = await eslint.lintText(source, { filePath: `${root}/${file}` });
  // Other rules' messages are ignored. A parse error carries no rule id and would count as 0, so
  // the sources must parse for a 0 to mean allowed.
  return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').length;
}

describe('the walls between rooms: block modules import only KELVO types and their own files', () => {
  // The last column is the number of import violations expected. The same kelvo.ts path gives 1
  // for a run-time import and 0 for a type import.
  it.each([
    ['a core helper', "import { toBool } from '../../core/live/values.ts';", 1],
    ['a core type other than KELVO', "import type { Order } from '../../core/generator/arduino.ts';", 1],
    ['KELVO at run time', "import { SERVER_URL } from '../../core/kelvo.ts';", 1],
    ['the page around the editor', "import { showToast } from '../../ui/notices.ts';", 1],
    ['another module', "import { T } from '../lcd/blocks.ts';", 1],
    ['the shell', "import { x } from '../../../shell/app.ts';", 1],
    ['KELVO types', "import type { Kelvo, LiveValue } from '../../core/kelvo.ts';", 0],
    ['its own files', "import { T } from './blocks.ts';", 0],
    ['the block-editor kit', "import * as Blockly from 'blockly';", 0],
  ])('%s', async (_what, line, errors) => {
    // The export uses the imported name. The pattern takes the first name in braces, so "{ Kelvo,
    // LiveValue }" gives Kelvo; the namespace import has no braces and falls back to Blockly.
    expect(
      await restrictedImports(
        `${line}\nexport const used = [${line.match(/\{ (\w+)/)?.[1] ?? 'Blockly'}];\n`,
      ),
    ).toBe(errors);
  });

  it('the module list beside the modules may name KELVO too, and core files are not walled', async () => {
    const kelvo = "import type { Kelvo } from '../core/kelvo.ts';\nexport type K = Kelvo;\n";
    expect(await restrictedImports(kelvo, 'src/editor/modules/index.ts')).toBe(0);
    const core = "import { toBool } from './live/values.ts';\nexport const p = toBool;\n";
    expect(await restrictedImports(core, 'src/editor/core/other.ts')).toBe(0);
  });

  // Both rooms may import from the toolchain, and the server also from the bridge; the shell and
  // the editor are closed to both.
  it.each([
    ['src/board-server/routes/extra.ts', "import { BoardServer } from '../../shell/board-link.ts';", 1],
    ['src/board-server/routes/extra.ts', "import { pathSegment } from '../../editor/core/kelvo.ts';", 1],
    ['src/board-server/routes/extra.ts', "import { runTool } from '../../toolchain/run.ts';", 0],
    ['src/board-server/routes/extra.ts', "import { segmentText } from '../../bridge/board-api.ts';", 0],
    ['src/bridge/extra.ts', "import { Shell } from '../shell/app.ts';", 1],
    ['src/bridge/extra.ts', "import { showToast } from '../editor/ui/notices.ts';", 1],
    ['src/bridge/extra.ts', "import { MENU_TEMPLATE } from './menu.ts';", 0],
    ['src/bridge/extra.ts', "import { failureLine } from '../toolchain/report.ts';", 0],
  ])('the board link server and the bridge: %s %s', async (file, line, errors) => {
    // No fallback is needed here, as every case above imports a name in braces.
    const source = `${line}\nexport const used = [${line.match(/\{ (\w+)/)![1]}];\n`;
    expect(await restrictedImports(source, file)).toBe(errors);
  });

  it('the shipped modules, the board link server and the bridge keep to the rules', async () => {
    // Unlike the cases above, this lints the real files on disk.
    const results = await eslint.lintFiles(['src/editor/modules/', 'src/board-server/', 'src/bridge/']);
    // Each violation becomes "file:line", so a failing comparison shows where to look.
    const broken = results.flatMap((r) =>
      r.messages
        .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
        .map((m) => `${r.filePath}:${m.line}`),
    );
    expect(broken).toEqual([]);
    // An empty list proves little if few files were linted, so more than 40 results must have come
    // back.
    expect(results.length).toBeGreaterThan(40);
  });
});
