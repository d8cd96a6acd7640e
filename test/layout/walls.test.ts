// The lint rules that wall rooms in: the contract imports nothing of ours, the page imports only
// itself and the contract, a block module reaches the core only through the KELVO its install()
// is given, and each server layer imports the contract and the layers below it.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The rules are looked up from the project root, so these tests run against the project's own lint
 * settings and not a copy of them.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The text is linted as if it stood at `file`, which need not exist; the path decides which wall
 * applies. Only messages of the import rule are counted, so complaints of other rules about these
 * tiny samples do not change the result.
 */
async function restrictedImports(source: string, file = 'src/editor/modules/matrix/extra.ts') {
  const [result] = await eslint.lintText(source, { filePath: `${root}/${file}` });
  return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').length;
}

describe('the walls between rooms: block modules import only KELVO types and their own files', () => {
  // The number is how many messages the line must give. The same file appears on both sides:
  // `kelvo.ts` is refused for a value such as `SERVER_URL` but allowed for `import type`, so the
  // wall looks at the kind of import as well as the path.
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
    // The imported name is used once so that the sample is not an idle import. The pattern takes
    // the first name inside braces, `toBool` for the first row; `* as Blockly` has no braces and
    // falls back to `Blockly`. A type used as a value here does no harm, since the text is linted
    // and never type-checked.
    expect(
      await restrictedImports(
        `${line}\nexport const used = [${line.match(/\{ (\w+)/)?.[1] ?? 'Blockly'}];\n`,
      ),
    ).toBe(errors);
  });

  // The index file lies directly in `modules/`, one folder above the modules themselves, so its
  // path to the core is one step shorter and needs its own check.
  it('the module list beside the modules may name KELVO too, and core files are not walled', async () => {
    const kelvo = "import type { Kelvo } from '../core/kelvo.ts';\nexport type K = Kelvo;\n";
    expect(await restrictedImports(kelvo, 'src/editor/modules/index.ts')).toBe(0);
    const core = "import { toBool } from './live/values.ts';\nexport const p = toBool;\n";
    expect(await restrictedImports(core, 'src/editor/core/other.ts')).toBe(0);
  });

  // Read together, the rows set an order from the bottom up: contract, sim, toolchain, board
  // server, shell. A row with 0 imports downwards and a row with 1 imports upwards or reaches into
  // the editor. A new server folder needs rows in both directions.
  it.each([
    ['src/board-server/routes/extra.ts', "import { BoardServer } from '../../shell/board-link.ts';", 1],
    ['src/board-server/routes/extra.ts', "import { pathSegment } from '../../editor/core/kelvo.ts';", 1],
    ['src/board-server/routes/extra.ts', "import { runTool } from '../../toolchain/run.ts';", 0],
    ['src/board-server/routes/extra.ts', "import { segmentText } from '../../contract/board-api.ts';", 0],
    ['src/sim/extra.ts', "import { createSerialLink } from '../board-server/link.ts';", 1],
    ['src/sim/extra.ts', "import { compile } from '../toolchain/compiler.ts';", 1],
    ['src/sim/extra.ts', "import { VIRTUAL_PORTS } from '../contract/virtual-board.ts';", 0],
    ['src/toolchain/extra.ts', "import { start } from '../board-server/index.ts';", 1],
    ['src/toolchain/extra.ts', "import { virtualBoard } from '../sim/virtual-board.ts';", 0],
    ['src/shell/extra.ts', "import { installWebBridge } from '../editor/web/web-client.ts';", 1],
    ['src/shell/extra.ts', "import { start } from '../board-server/index.ts';", 0],
  ])('the servers import the contract and the layers below: %s %s', async (file, line, errors) => {
    // Each row of this table imports a name in braces, so the match cannot be null. A row with a
    // default import would need the longer pattern used for the contract below.
    const source = `${line}\nexport const used = [${line.match(/\{ (\w+)/)![1]}];\n`;
    expect(await restrictedImports(source, file)).toBe(errors);
  });

  // "Ours" means code below `src/` outside the contract: a package and `package.json` are allowed.
  // The `project-file` rows check that a nested folder may step up with `../` inside the contract,
  // but not out of it.
  it.each([
    ['src/contract/extra.ts', "import { failureLine } from '../toolchain/report.ts';", 1],
    ['src/contract/extra.ts', "import { showToast } from '../editor/ui/notices.ts';", 1],
    ['src/contract/extra.ts', "import { Shell } from '../shell/app.ts';", 1],
    ['src/contract/project-file/extra.ts', "import { virtualBoard } from '../../sim/virtual-board.ts';", 1],
    ['src/contract/extra.ts', "import { BOARDS } from './boards.ts';", 0],
    ['src/contract/project-file/extra.ts', "import { BOARDS } from '../boards.ts';", 0],
    ['src/contract/extra.ts', "import pkg from '../../package.json';", 0],
    ['src/contract/extra.ts', "import { z } from 'fastify';", 0],
  ])('the contract imports nothing of ours: %s %s', async (file, line, errors) => {
    // The pattern has two groups and only one is filled. `import { BOARDS }` fills the first and
    // `import pkg` the second, so the whole match is cut off and the filled group taken.
    const source = `${line}\nexport const used = [${line
      .match(/\{ (\w+)|import (\w+)/)!
      .slice(1)
      .find(Boolean)}];\n`;
    expect(await restrictedImports(source, file)).toBe(errors);
  });

  // Unlike the contract, the page may not read `package.json` either. The rows start at different
  // folder depths, so both `../../sim` and `../../../sim` have to be caught.
  it.each([
    ['src/editor/ui/extra.ts', "import { virtualBoard } from '../../sim/virtual-board.ts';", 1],
    ['src/editor/core/live/extra.ts', "import { VirtualSerialLink } from '../../../sim/link.ts';", 1],
    ['src/editor/ui/extra.ts', "import { failureLine } from '../../toolchain/report.ts';", 1],
    ['src/editor/extra.ts', "import { Shell } from '../shell/app.ts';", 1],
    ['src/editor/web/extra.ts', "import { Session } from '../../board-server/session.ts';", 1],
    ['src/editor/ui/extra.ts', "import { version } from '../../../package.json';", 1],
    ['src/editor/ui/extra.ts', "import { VIRTUAL_PORTS } from '../../contract/virtual-board.ts';", 0],
    ['src/editor/core/live/extra.ts', "import { BOARD_ROUTES } from '../../../contract/board-api.ts';", 0],
    ['src/editor/ui/extra.ts', "import { getCurrentBoard } from '../core/board.ts';", 0],
    ['src/editor/extra.ts', "import { installWebBridge } from './web/web-client.ts';", 0],
  ])('the page imports only itself and the contract: %s %s', async (file, line, errors) => {
    const source = `${line}\nexport const used = [${line.match(/\{ (\w+)/)![1]}];\n`;
    expect(await restrictedImports(source, file)).toBe(errors);
  });

  // The samples above show that the rules work, and this shows that the real code obeys them.
  // Comparing a list of places with an empty one makes a failure name each file and line, and the
  // file count keeps a run that found almost nothing from passing.
  it('the shipped code keeps to the rules', async () => {
    const results = await eslint.lintFiles(['src/']);
    const broken = results.flatMap((r) =>
      r.messages
        .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
        .map((m) => `${r.filePath}:${m.line}`),
    );
    expect(broken).toEqual([]);
    expect(results.length).toBeGreaterThan(200);
  });
});
