// The end of a load as the workspace's listeners see it: the moment the start of the editor
// waits for before the shell hears the title and unsaved work is offered back.
import * as Blockly from 'blockly';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startXml } from '../../contract/project-file/start-program.ts';
import { editor } from '../../../test/support/headless.ts';
import { afterLoadEvents, changesProgram } from './workspace.ts';

void editor; // the blocks must be defined for the workspace to load programs

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const load = (workspace: Blockly.Workspace, xml: string) =>
  Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(xml), workspace);

describe('after a load’s events', () => {
  it('runs once every event of the load has reached the listeners before it, and only once', () => {
    const workspace = new Blockly.Workspace();
    const seen: string[] = [];
    workspace.addChangeListener((e: Blockly.Events.Abstract) => {
      if (changesProgram(e)) seen.push(e.type);
    });
    const ends: number[] = [];
    load(workspace, startXml);
    afterLoadEvents(workspace, () => ends.push(seen.length));
    // The load's events are still on their way.
    expect([seen, ends]).toEqual([[], []]);
    vi.runAllTimers();
    expect(seen.filter((t) => t === Blockly.Events.BLOCK_CREATE).length).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe(Blockly.Events.FINISHED_LOADING);
    expect(ends).toEqual([seen.length]);

    // What comes after is not that load: a change, another load.
    workspace.getTopBlocks(false)[0].moveBy(10, 0);
    load(workspace, startXml);
    vi.runAllTimers();
    expect(ends).toHaveLength(1);
  });
});
