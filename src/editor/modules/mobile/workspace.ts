// Workspace behaviour of the mobile module: the mobile hat is a second program entry point, and
// it never stands beside an ordinary Arduino program hat, which is cleared away with its contents.
import * as Blockly from 'blockly';
import type { Kelvo } from '../../core/kelvo.ts';
import { MOBILE_PROGRAM } from './blocks.ts';

const ARDUINO_PROGRAM = 'arduino_program';

export const SWITCH_LINE = '📱 모바일 모드 전환 — 일반 아두이노 프로그램 블록 자동 정리됨';
export const SWITCH_TOAST = '📱 모바일 모드로 전환';

export interface MobileWorkspaceOptions {
  /** A workspace to watch now; else the page's main workspace, once the page hands it to KELVO. */
  workspace?: Blockly.Workspace;
}

export interface MobileWorkspace {
  /** `group`: the event group of the change that called for the check, if it has one. */
  _checkAndCleanup(reason: string, group?: string): void;
  readonly flags: { _processing: boolean; _firstCheckDone: boolean };
}

export function registerMobileProgram(kelvo: Kelvo): void {
  const Arduino = kelvo.Arduino as Partial<Kelvo['Arduino']> | undefined;
  if (typeof Arduino?.registerProgramBlockType !== 'function') {
    console.warn('[Mobile] 프로그램 진입점을 등록할 수 없습니다: Arduino.registerProgramBlockType 없음');
    return;
  }
  Arduino.registerProgramBlockType(MOBILE_PROGRAM);
}

export function installMobileWorkspace(kelvo: Kelvo, options: MobileWorkspaceOptions = {}): MobileWorkspace {
  const flags = { _processing: false, _firstCheckDone: false };
  /** The workspace the listener watches; focus moving into a flyout must not change it. */
  let watched: Blockly.Workspace | null = null;
  // The deletions of a clean-up come back later as change events of their own; they are the
  // clean-up's doing, not the user's, and are not checked again.
  const removedByUs = new Set<string>();

  function _checkAndCleanup(reason: string, group = ''): void {
    const workspace = watched;
    if (flags._processing || !workspace) return;
    const mobiles = workspace.getBlocksByType(MOBILE_PROGRAM, false);
    const programs = workspace.getBlocksByType(ARDUINO_PROGRAM, false);
    // From the first check on, every program hat can be deleted by the user.
    for (const hat of [...mobiles, ...programs]) if (!hat.isDeletable()) hat.setDeletable(true);
    if (mobiles.length === 0 || programs.length === 0) return;

    flags._processing = true;
    // In the group of the change that brought the mobile hat in, one undo step takes back both
    // the change and this clean-up, so the user can always get the removed program back.
    const outerGroup = Blockly.Events.getGroup();
    if (group) Blockly.Events.setGroup(group);
    try {
      for (const program of programs) {
        try {
          program.setDeletable(true);
          program.setMovable(true);
          removedByUs.add(program.id);
          program.dispose(false);
        } catch (err) {
          console.error('[Mobile] 프로그램 블록 삭제 실패 (' + reason + '):', err);
        }
      }
      kelvo.appendConsole(SWITCH_LINE);
      kelvo.showToast(SWITCH_TOAST, 'success');
    } finally {
      if (group) Blockly.Events.setGroup(outerGroup || false);
      flags._processing = false;
    }
  }

  function attach(workspace: Blockly.Workspace): void {
    watched = workspace;
    workspace.addChangeListener((event: Blockly.Events.Abstract) => {
      if (event.isUiEvent || flags._processing) return;
      // The end of a load (the starting program, an opened project) is checked as a whole.
      if (event.type === Blockly.Events.FINISHED_LOADING) return _checkAndCleanup('loaded');
      if (event.type === Blockly.Events.BLOCK_DELETE) {
        const { blockId } = event as Blockly.Events.BlockDelete;
        if (blockId !== undefined && removedByUs.delete(blockId)) return;
      }
      // Undo and redo replay history and must be able to bring back what the user had; removing
      // it again would leave the user stuck at that step. The next edit checks again.
      if (!event.recordUndo) return;
      _checkAndCleanup(event.type, event.group);
    });
    if (!flags._firstCheckDone) {
      flags._firstCheckDone = true;
      // The workspace may already hold an Arduino program hat.
      _checkAndCleanup('initial');
    }
  }

  if (options.workspace) attach(options.workspace);
  else kelvo.onWorkspace(attach);
  // Without a page there is no main workspace to watch: headless generation only needs the entry point.
  return { _checkAndCleanup, flags };
}
