// A page with the editor's blocks in a workspace set up as the editor's, which loads a program
// either with the kit's own load or in steps (one piece a step, the page drawing a frame between
// steps), and describes what each load left: the program, where every block is drawn and how big,
// and whether every block's drawing is in the page.
import * as Blockly from 'blockly';
import { createLiveServices } from '../../../src/editor/core/live/index.ts';
import { loadEditor } from '../../../src/editor/load.ts';
import { buildToolbox } from '../../../src/editor/ui/toolbox.ts';
import { workspaceOptions } from '../../../src/editor/ui/workspace.ts';
import { lightenKitStyles } from '../../../src/editor/ui/kit-styles.ts';
import { clearInSteps, loadInSteps, type LoadStage } from '../../../src/editor/ui/stepwise-load.ts';

const kelvo = loadEditor(createLiveServices({}));
const workspace = Blockly.inject(
  document.getElementById('blockly')!,
  workspaceOptions(buildToolbox(kelvo, 'uno')),
);
const lightened = lightenKitStyles(document);

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/** Past the kit's own deferred work after a load: its drawing, bumping and connection tracking. */
const settled = async () => {
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 10));
  await frame();
};

function describeWorkspace() {
  const blocks = workspace.getAllBlocks(true).map((block) => {
    const at = block.getRelativeToSurfaceXY();
    const size = block.getHeightWidth();
    const group = block.getSvgRoot();
    return [
      block.id,
      Math.round(at.x),
      Math.round(at.y),
      Math.round(size.width),
      Math.round(size.height),
      group.isConnected ? 'in page' : 'OUT OF PAGE',
      group.style.display,
      Object.hasOwn(block, 'bumpNeighbours') ? 'own bump' : '',
    ].join(' ');
  });
  const canvas = workspace.getCanvas();
  return {
    xml: Blockly.Xml.domToText(Blockly.Xml.workspaceToDom(workspace)),
    blocks,
    drawnGroups: canvas.querySelectorAll('.blocklyDraggable').length,
    rootShown: getComputedStyle(workspace.getParentSvg()).display,
  };
}

Object.assign(window, {
  lightened,
  async plain(xml: string) {
    workspace.clear();
    Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(xml), workspace);
    await settled();
    return describeWorkspace();
  },
  async stepped(xml: string, stopInStage: LoadStage | null = null) {
    workspace.clear();
    const progress: [number, number, LoadStage][] = [];
    let clock = 0;
    const loaded = await loadInSteps(workspace, Blockly.utils.xml.textToDom(xml), {
      progress: (done, total, stage) => progress.push([done, total, stage]),
      stopped: () => stopInStage !== null && progress.at(-1)?.[2] === stopInStage,
      pause: frame,
      // Every piece takes longer than a step.
      now: () => (clock += 10_000),
    });
    await settled();
    return { loaded, progress, ...describeWorkspace() };
  },
  async clearInParts(xml: string) {
    Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(xml), workspace);
    await settled();
    const before = workspace.getAllBlocks(false).length;
    const parts: [number, number][] = [];
    await clearInSteps(workspace, frame, (done, total) => parts.push([done, total]));
    return {
      before,
      parts,
      blocks: workspace.getAllBlocks(false).length,
      left: workspace.getCanvas().childElementCount,
      host: workspace.getParentSvg().parentElement!.style.contentVisibility,
    };
  },
  clearAll() {
    workspace.clear();
    return { blocks: workspace.getAllBlocks(false).length, left: workspace.getCanvas().childElementCount };
  },
  ready: true,
});
