// What teachers ask of the editor after "it works", in Chromium against the running application:
// finding a block by its Korean text or its initial consonants and dragging it out, pictures of
// programs that carry their blocks, the printable handout and the looks.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { VIRTUAL_PORTS } from '../../src/contract/virtual-board.ts';
import { virtualPortRecords } from '../../src/sim/virtual-board.ts';
import { clickMenu, editorEval, settle, startApp, type App } from './harness.ts';

/**
 * One running application serves all the tests here, and they leave blocks, the open project and
 * the chosen look behind in it. A test that adds blocks therefore counts them first and compares
 * with that count rather than with a fixed number.
 */
let app: App;
// The 10 seconds hold for each expect.poll that names no timeout of its own, and they fit inside
// the 60 seconds a test may take.
vi.setConfig({ testTimeout: 60000, expect: { poll: { timeout: 10000 } } });
beforeAll(async () => {
  app = await startApp();
}, 120000);
afterAll(async () => {
  // When startApp fails, app stays undefined and this hook still runs; the `?.` keeps a second
  // error from covering the first.
  await app?.close();
});

/** Where a block of the toolbox's flyout stands on the screen. */
async function flyoutBlock(type: string) {
  // The callback runs inside the page and cannot see this function's variables, so the type goes
  // in as an argument and a plain point comes back instead of the block.
  return app.page.evaluate((t) => {
    const w = window as unknown as { kelvoEditor: { workspace: import('blockly').WorkspaceSvg } };
    const flyout = w.kelvoEditor.workspace.getToolbox()!.getFlyout()!;
    const block = flyout
      .getWorkspace()
      .getTopBlocks(false)
      .find((b) => b.type === t) as import('blockly').BlockSvg | undefined;
    // Null means either "not in the list" or "the flyout is closed", so a hidden flyout that still
    // holds the block does not count as a find.
    if (!block || !flyout.isVisible()) return null;
    const r = block.getSvgRoot().getBoundingClientRect();
    // A point just inside the top left corner, in the viewport pixels that page.mouse takes: a
    // block at (200, 100) gives (208, 110).
    return { x: r.x + 8, y: r.y + 10 };
  }, type);
}

describe('block search', () => {
  it('finds the digital write by its initial consonants (Ctrl+F), and a drag adds one', async () => {
    const { page } = app;
    const count = () =>
      editorEval<number>(page, "editor.workspace.getBlocksByType('arduino_digital_write', false).length");
    const before = await count();
    // A click on the workspace first puts the focus in the editor, so that the shortcut is pressed
    // there.
    await page.locator('#blockly').click({ position: { x: 600, y: 500 } });
    await page.keyboard.press('Control+f');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('block-search');
    // These are the first consonants of the three syllables of 디지털: 디 gives ㄷ, 지 gives ㅈ, 털 gives
    // ㅌ.
    await page.keyboard.type('ㄷㅈㅌ');
    await expect.poll(() => flyoutBlock('arduino_digital_write')).not.toBeNull();
    // Shows that the list was filtered and not merely opened. It needs the poll above, since
    // before the results are in, null would prove nothing.
    expect(await flyoutBlock('arduino_analog_read')).toBeNull();
    const from = (await flyoutBlock('arduino_digital_write'))!;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Blockly takes a press for a drag only after the pointer has travelled some way, so the move
    // is split into steps that each send an event; the second move carries the block on to the
    // workspace.
    await page.mouse.move(from.x + 150, from.y + 60, { steps: 8 });
    await page.mouse.move(700, 520, { steps: 8 });
    await page.mouse.up();
    await settle(page);
    await expect.poll(count).toBe(before + 1);
  });

  it('stays level with the toolbox when a notice above the workspace pushes it down', async () => {
    const { page } = app;
    const tops = () =>
      page.evaluate(() => {
        // Rounded to whole pixels, so that a fraction of a pixel between the two does not count as
        // a difference.
        const top = (q: string) => Math.round(document.querySelector(q)!.getBoundingClientRect().top);
        return [top('#block-search-bar'), top('.blocklyToolbox')];
      });
    const [bar, toolbox] = await tops();
    expect(bar).toBe(toolbox);
    await page.evaluate(() => ((document.getElementById('firmware-banner') as HTMLElement).hidden = false));
    // Waits until the notice has really pushed the toolbox down. Without this the next check could
    // pass at once, because the two were level before.
    await expect.poll(async () => (await tops())[1]).toBeGreaterThan(toolbox);
    // A set of two equal numbers has one member: tops of [140, 140] give 1, while [100, 140] give
    // 2 and the poll goes on.
    await expect.poll(async () => new Set(await tops()).size).toBe(1);
    await page.evaluate(() => ((document.getElementById('firmware-banner') as HTMLElement).hidden = true));
    // Checks the way back as well, and leaves the page without the notice for the tests that
    // follow.
    await expect.poll(tops).toEqual([bar, toolbox]);
  });

  it('steps through the matching blocks of the workspace', async () => {
    const { page } = app;
    await page.locator('#block-search-bar [data-search-mode]').click();
    await page.locator('#block-search').fill('디지털');
    await expect
      .poll(() => page.locator('#block-search-bar .block-search-count').innerText())
      .toMatch(/^1\/\d+$/);
    const selected = () =>
      editorEval<string | null>(
        page,
        "editor.workspace.getBlockById(document.querySelector('.blocklyMainBackground')?.closest('svg')?.querySelector('.blocklySelected')?.getAttribute('data-id') ?? '')?.type ?? null",
      );
    // Read once without polling, because the counter at 1 has already shown that the search has
    // stepped to its first match.
    expect(await selected()).toMatch(/^arduino_digital_(write|read)$/);
    // Enter moves on to the next match, so the workspace must hold at least two blocks that match.
    await page.locator('#block-search').press('Enter');
    await expect
      .poll(() => page.locator('#block-search-bar .block-search-count').innerText())
      .toMatch(/^2\/\d+$/);
  });
});

/** The blocks of the project as a save would write them. */
const blocksXml = () => editorEval<string>(app.page, 'JSON.parse(editor.project.content()).blocks');

describe('pictures of programs', () => {
  it('saves the program as a PNG that opens again as the same blocks', async () => {
    const { page } = app;
    const before = await blocksXml();
    await clickMenu(page, 'file.save-picture');
    await page.locator('.block-picture-dialog').waitFor();
    // Its text sits inside the box's margin like every other dialog's, not on its border.
    const inset = await page.locator('.block-picture-dialog').evaluate((box) => {
      const outer = box.getBoundingClientRect();
      const inner = [...box.children].map((c) => c.getBoundingClientRect());
      // The smallest gap between the box and any child, left or right: a box from 100 to 500 with
      // a child from 116 to 490 gives 10. A child that sticks out makes it negative.
      return Math.min(...inner.map((r) => Math.min(r.left - outer.left, outer.right - r.right)));
    });
    expect(inset).toBeGreaterThanOrEqual(8);
    await page.locator('.block-picture-dialog input[value="all"]').check();
    // The wait for the download starts before the click; started afterwards, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.block-picture-dialog button', { hasText: 'PNG로 저장' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('제목 없음.png');
    const file = path.join(app.home, 'program.png');
    await download.saveAs(file);
    const png = await readFile(file);
    // A PNG begins with a byte outside ASCII followed by the letters P, N and G, hence bytes 1 to
    // 3.
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');

    await editorEval(page, 'editor.project.setDirty(false)');
    await clickMenu(page, 'file.new');
    // The new project must differ from the saved one first, or the last comparison would hold even
    // if the picture were never opened.
    await expect.poll(blocksXml).not.toBe(before);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      clickMenu(page, 'file.open-picture'),
    ]);
    await chooser.setFiles(file);
    await expect.poll(blocksXml).toBe(before);
  });

  it('saves the selected blocks as an SVG, and a dropped picture adds them to the workspace', async () => {
    const { page } = app;
    const writes = () =>
      editorEval<number>(page, "editor.workspace.getBlocksByType('arduino_digital_write', false).length");
    const count = await writes();
    const block = await page.evaluate(() => {
      const w = (window as unknown as { kelvoEditor: { workspace: import('blockly').WorkspaceSvg } })
        .kelvoEditor;
      const b = w.workspace.getBlocksByType('arduino_digital_write', false)[0] as import('blockly').BlockSvg;
      const r = b.getSvgRoot().getBoundingClientRect();
      return { x: r.x + 5, y: r.y + 8 };
    });
    // The click selects the block, which the choice "selected" in the dialog depends on.
    await page.mouse.click(block.x, block.y);
    await clickMenu(page, 'file.save-picture');
    await page.locator('.block-picture-dialog input[value="selected"]').check();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.block-picture-dialog button', { hasText: 'SVG로 저장' }).click(),
    ]);
    const svg = await readFile((await download.path())!, 'utf8');
    expect(svg).toMatch(/^<svg /);
    expect(svg).toContain('<metadata><kelvo:project');
    // Dropped onto the workspace, as a file from the desktop arrives.
    await page.evaluate(async (text) => {
      // A File cannot be handed over from the test process, so the SVG's text is passed in and the
      // file and its DataTransfer are built in the page.
      const area = document.getElementById('workspace-area')!;
      const data = new DataTransfer();
      data.items.add(new File([text], 'blocks.svg', { type: 'image/svg+xml' }));
      area.dispatchEvent(
        new DragEvent('drop', {
          dataTransfer: data,
          clientX: 700,
          clientY: 400,
          bubbles: true,
          cancelable: true,
        }),
      );
    }, svg);
    await expect.poll(writes).toBeGreaterThan(count);
  });
});

describe('the printable handout', () => {
  it('shows the name, the board, the pins and the sketch of the program', async () => {
    const { page } = app;
    await clickMenu(page, 'file.handout');
    await page.locator('#handout .handout-sketch').waitFor();
    expect(await page.locator('#handout .handout-sketch').innerText()).toBe(
      await editorEval<string>(page, 'editor.generate()'),
    );
    expect(await page.locator('#handout h1').innerText()).toBe('제목 없음');
    expect(await page.locator('#handout .handout-board').innerText()).toBe('보드: Arduino Uno');
    expect(await page.locator('#handout .handout-pins').innerText()).toContain('13');
    expect(await page.locator('#handout .handout-picture svg').count()).toBe(1);
    await page.locator('#handout [data-handout="close"]').click();
    expect(await page.locator('#handout').count()).toBe(0);
    // Escape closes it too, as it closes every other layer over the editor.
    await clickMenu(page, 'file.handout');
    await page.locator('#handout .handout-sketch').waitFor();
    await page.keyboard.press('Escape');
    // Waits for the handout to leave the document; being hidden would not be enough.
    await page.locator('#handout').waitFor({ state: 'detached' });
  });
});

describe('looks', () => {
  it('puts on high contrast and dark, keeps the choice, and comes back to the usual look', async () => {
    const { page } = app;
    // Pairs what the page shows with what is stored. A body without a theme reads as 'default',
    // but the stored value must be that very word.
    const look = () =>
      page.evaluate(() => [document.body.dataset.theme ?? 'default', localStorage.getItem('kelvo.theme')]);
    // The workspace has a Blockly theme of its own, whose name differs from the page's: 'dark'
    // goes with kelvonight, while kelvodark belongs to the usual look.
    const themeName = () => editorEval<string>(page, 'editor.workspace.getTheme().name');
    // Fields side by side on a block, as drawn: none runs into the next.
    const overlaps = () =>
      editorEval<string[]>(
        page,
        `editor.workspace.getAllBlocks(false).flatMap((block) => block.inputList.flatMap((input) => {
          const boxes = input.fieldRow.filter((f) => f.isVisible() && f.getSvgRoot())
            .map((f) => [f.name ?? f.getText(), f.getSvgRoot().getBoundingClientRect()])
            .sort((a, b) => a[1].left - b[1].left);
          return boxes.slice(1).filter((b, i) => b[1].left < boxes[i][1].right - 1)
            .map((b, i) => block.type + ': ' + boxes[i][0] + ' / ' + b[0]);
        }))`,
      );
    await clickMenu(page, 'view.theme-contrast');
    await expect.poll(look).toEqual(['contrast', 'contrast']);
    expect(await themeName()).toBe('kelvocontrast');
    // One pixel of overlap is let through: after a field ending at 50, one starting at 48 is
    // reported and one at 49.5 is not.
    await expect.poll(overlaps).toEqual([]);
    await clickMenu(page, 'view.theme-dark');
    await expect.poll(look).toEqual(['dark', 'dark']);
    expect(await themeName()).toBe('kelvonight');
    await clickMenu(page, 'view.theme-default');
    await expect.poll(look).toEqual(['default', 'default']);
    expect(await themeName()).toBe('kelvodark');
  });
});

describe('data out', () => {
  it('saves the plotted values of a sine as a table with its rows, and the monitor as text', async () => {
    const { page } = app;
    const fake = await app.connectFakeBoard();
    await editorEval(page, "(editor.panel.show(), editor.panel.switchTab('plotter'))");
    // The board prints only once the editor is polling the port, so that the first lines are not
    // sent before anyone reads.
    await expect.poll(() => editorEval<boolean>(page, 'editor.serial.polling')).toBe(true);
    const values = Array.from({ length: 60 }, (_, i) => Math.sin(i / 5).toFixed(3));
    await fake.print(values.map((v) => `sin:${v}\r\n`).join(''));
    // Saving waits until all 60 values are kept; an earlier click could write a shorter table.
    await expect.poll(() => editorEval<number>(page, 'editor.plotter.kept')).toBe(60);

    const [csv] = await Promise.all([page.waitForEvent('download'), page.locator('#plotter-save').click()]);
    expect(csv.suggestedFilename()).toBe('제목 없음 시리얼 플로터.csv');
    const rows = (await readFile((await csv.path())!, 'utf8'))
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(rows[0]).toBe('시간(초),sin');
    // The table holds plain numbers without trailing zeros, so the printed text is put through
    // Number first: '0.000' becomes '0' and '1.000' becomes '1'.
    expect(rows.slice(1).map((r) => r.split(',')[1])).toEqual(values.map((v) => String(Number(v))));

    await editorEval(page, "editor.panel.switchTab('serial')");
    const [log] = await Promise.all([page.waitForEvent('download'), page.locator('#serial-save').click()]);
    const lines = (await readFile((await log.path())!, 'utf8')).trim().split('\n');
    // Counts only the stamped lines of the sine, such as "[09:05:07] sin:0.000", so other text in
    // the monitor does no harm.
    expect(lines.filter((l) => /^\[\d\d:\d\d:\d\d\] sin:/.test(l))).toHaveLength(60);
  });
});

describe('the keyboard alone', () => {
  /** Presses Tab until the focus is where `where` says (a page has some 30 stops). */
  async function tabTo(where: string): Promise<void> {
    // Sixty presses are about two rounds of the page, enough to reach a stop from wherever the
    // focus starts.
    for (let i = 0; i < 60; i++) {
      await app.page.keyboard.press('Tab');
      // The focus may be on the element itself or on anything inside it.
      if (await app.page.evaluate((w) => !!document.activeElement?.closest(w), where)) return;
    }
    throw new Error(`Tab never reached ${where}`);
  }

  it('connects the virtual board, places a block from the toolbox and runs it live', async () => {
    const { page } = app;
    // The virtual boards have to be among the ports before the list is opened, or the entry looked
    // for below would not be there.
    app.ports.push(...virtualPortRecords());
    await page.locator('#blockly').click({ position: { x: 700, y: 600 } });
    await tabTo('#conn-info');
    await page.keyboard.press('Enter');
    await tabTo(`.port-item[data-path="${VIRTUAL_PORTS.uno}"]`);
    await page.keyboard.press('Enter');
    await app.waitForConsole(`✅ ${VIRTUAL_PORTS.uno} 연결 완료 (uno)`, 60_000);

    const writes = () =>
      editorEval<number>(page, "editor.workspace.getBlocksByType('arduino_digital_write', false).length");
    const before = await writes();
    await tabTo('.blocklyToolbox');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    // The label shows which block the arrow keys reached: pin 2, output, HIGH. The last check
    // relies on that pin and level.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(
      /^디지털 핀, 2, 출력, HIGH/,
    );
    await page.keyboard.press('Enter');
    // The block already counts after the first Enter, so this is checked before the second Enter
    // and the run key.
    await expect.poll(writes).toBe(before + 1);
    await page.keyboard.press('Enter');
    await page.keyboard.press('r');
    // Pin 2 going to level 1 is the HIGH of the placed block arriving on the board; this gets 30
    // seconds instead of the usual 10.
    await expect
      .poll(() => page.locator('#virtual-board [data-pin="2"]').getAttribute('data-level'), {
        timeout: 30_000,
      })
      .toBe('1');
  });
});
