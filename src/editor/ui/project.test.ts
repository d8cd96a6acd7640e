// @vitest-environment jsdom
import * as Blockly from 'blockly';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editor } from '../../../test/support/headless.ts';
import type { ExampleList, ShellBridge } from '../../bridge/channels.ts';
import { setCurrentBoard } from '../core/board.ts';
import { createDialogs } from './dialogs.ts';
import { ExamplesDialog } from './examples.ts';
import { Project, windowTitle } from './project.ts';

void editor; // the blocks must be defined for the workspace to load programs

function project(bridge: Partial<ShellBridge> | undefined) {
  const workspace = new Blockly.Workspace() as unknown as Blockly.WorkspaceSvg;
  const log: string[] = [];
  const toasts: string[] = [];
  const p = new Project({
    workspace: () => workspace,
    bridge: bridge as ShellBridge | undefined,
    appendConsole: (m) => log.push(m),
    showToast: (m, k) => toasts.push(`${k}:${m}`),
    win: window,
  });
  return { p, log, toasts, workspace };
}

afterEach(() => {
  document.body.innerHTML = '';
  setCurrentBoard('uno');
});

describe('window title', () => {
  it.each([
    [null, false, '제목 없음 - Kelvo Arduino Blockly'],
    [null, true, '* 제목 없음 - Kelvo Arduino Blockly'],
    ['/home/a/b/blink.kvo', false, 'blink.kvo - Kelvo Arduino Blockly'],
    ['C:\\Users\\a\\old.xml', true, '* old.xml - Kelvo Arduino Blockly'],
  ])('%s, dirty %s', (path, dirty, title) => expect(windowTitle(path, dirty)).toBe(title));
});

describe('open failures', () => {
  it('reports an unreadable file and changes nothing', async () => {
    const setWindowTitle = vi.fn(async () => ({ success: true as const }));
    const { p, log } = project({
      openProjectDialog: async () => ({ canceled: false, error: 'EACCES: permission denied' }),
      setWindowTitle,
    });
    p.currentFilePath = '/a/keep.kvo';
    await p.openProject();
    expect(log).toEqual(['❌ 파일 읽기 실패: EACCES: permission denied']);
    expect(p.currentFilePath).toBe('/a/keep.kvo');
    expect(setWindowTitle).not.toHaveBeenCalled();
  });

  it("without the shell, asks the page's own question with the fixed text", async () => {
    const { p } = project(undefined);
    p.isDirty = true;
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    expect(await p.checkUnsavedChanges('')).toBe('cancel');
    expect(confirm).toHaveBeenCalledWith('저장하지 않은 변경사항이 있습니다.\n저장하지 않고 계속할까요?');
    confirm.mockReturnValue(true);
    expect(
      await p.checkUnsavedChanges('저장하지 않은 변경사항이 있습니다.\n파일을 열기 전에 저장하시겠습니까?'),
    ).toBe('continue');
    expect(confirm).toHaveBeenLastCalledWith('저장하지 않은 변경사항이 있습니다.\n저장하지 않고 계속할까요?');
  });
});

describe('examples dialog edges', () => {
  const examples = (list: Partial<ExampleList>) => {
    const { p, log } = project({
      listExamples: async () => ({ examples: [], dir: '', ...list }) as ExampleList,
      setWindowTitle: async () => ({ success: true as const }),
    });
    const dialog = new ExamplesDialog({
      bridge: {
        listExamples: async () => ({ examples: [], dir: '', ...list }) as ExampleList,
      } as ShellBridge,
      project: p,
      dialogs: createDialogs(document),
      appendConsole: (m) => log.push(m),
      doc: document,
    });
    return { dialog, log };
  };

  it('shows an empty library with its folder, closed by its button alone, and reports the folder error', async () => {
    const { dialog, log } = examples({ dir: '/app/examples', error: 'examples 폴더가 없습니다' });
    await dialog.showExamplesDialog();
    expect(log).toEqual(['⚠️ 예제 폴더 오류: examples 폴더가 없습니다']);
    const box = document.querySelector('.examples-dialog')!;
    expect(box.textContent).toBe('📚 예제 라이브러리📂예제 파일이 없습니다/app/examples닫기');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    const overlay = document.querySelector<HTMLElement>('.kd-overlay')!;
    overlay.dispatchEvent(new MouseEvent('mousedown'));
    overlay.dispatchEvent(new MouseEvent('click'));
    expect(document.querySelector('.examples-dialog')).not.toBeNull();
    Array.from(box.querySelectorAll('button'))
      .find((b) => b.textContent === '닫기')!
      .click();
    expect(document.querySelector('.examples-dialog')).toBeNull();
  });

  it('names the examples folder when the shell gave no path', async () => {
    const { dialog } = examples({ dir: '' });
    await dialog.showExamplesDialog();
    expect(document.querySelector('.ex-dir')!.textContent).toBe('examples 폴더');
  });
});

describe('loading and the undo history', () => {
  const envelope = (blocks: string) => JSON.stringify({ format: 'kelvo-arduino-blockly', blocks });
  const prog = (inner = '') =>
    `<xml><block type="arduino_program" x="10" y="10"><statement name="LOOP"><block type="arduino_digital_write"><field name="PIN">7</field><field name="VALUE">HIGH</field>${inner}</block></statement></block></xml>`;
  const settle = () => new Promise((r) => setTimeout(r, 260));
  const snapshot = (w: Blockly.Workspace) => JSON.stringify(Blockly.serialization.workspaces.save(w));

  it('starts the history at a loaded file, keeps it after a refused one, and puts blocks back after a late failure', async () => {
    const { p, workspace, log } = project({ setWindowTitle: async () => ({ success: true as const }) });
    expect(await p.loadProjectContent(envelope(prog()), '/a/one.kvo')).toBe(true);
    await settle();
    expect(workspace.getUndoStack()).toHaveLength(0);

    workspace.newBlock('arduino_delay_ms');
    await settle();
    const mine = snapshot(workspace);
    const history = workspace.getUndoStack().length;
    expect(history).toBeGreaterThan(0);

    expect(await p.loadProjectContent('hello', '/a/two.kvo')).toBe(false);
    await settle();
    expect(snapshot(workspace)).toBe(mine);
    expect(workspace.getUndoStack()).toHaveLength(history);

    const late = envelope(prog('<next><block type="made_later"/></next>'));
    expect(await p.loadProjectContent(late, '/a/three.kvo')).toBe(false);
    await settle();
    expect(log.at(-1)).toBe('❌ 파일 열기 실패: 이 편집기에 없는 블록이 들어 있습니다 (made_later)');
    expect(snapshot(workspace)).toBe(mine);
    expect(p.currentFilePath).toBe('/a/one.kvo');
    // The put-back is not a step the user can undo into.
    expect(workspace.getUndoStack()).toHaveLength(0);
  });
});

describe('save failures', () => {
  it('says so when the save dialog itself fails, and keeps the project as it was', async () => {
    const saveFile = vi.fn();
    const { p, log, toasts } = project({
      saveProjectDialog: async () => Promise.reject(new Error('bridge closed')),
      saveFile,
    });
    p.isDirty = true;
    expect(await p.saveProject(false)).toBe(false);
    expect(log).toEqual(['❌ 저장 실패: bridge closed']);
    expect(toasts).toEqual(['warn:❌ 저장 실패: bridge closed']);
    expect(saveFile).not.toHaveBeenCalled();
    expect([p.isDirty, p.currentFilePath]).toEqual([true, null]);
  });
});

describe('a change while saving', () => {
  it('keeps the project unsaved when the program changed while the file was being written', async () => {
    let finish: (value: { success: true }) => void = () => {};
    const saveFile = vi.fn(() => new Promise<{ success: true }>((resolve) => (finish = resolve)));
    const cleaned: string[] = [];
    const workspace = new Blockly.Workspace() as unknown as Blockly.WorkspaceSvg;
    const p = new Project({
      workspace: () => workspace,
      bridge: {
        saveFile,
        setWindowTitle: async () => ({ success: true as const }),
      } as unknown as ShellBridge,
      appendConsole: () => {},
      showToast: () => {},
      win: window,
      onClean: () => cleaned.push('clean'),
    });
    p.currentFilePath = '/home/p/a.kvo';
    p.setDirty(true);
    const saving = p.saveProject(false);
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalled());
    p.setDirty(true); // the pupil moved a block meanwhile
    finish({ success: true });
    expect(await saving).toBe(true);
    expect([p.isDirty, cleaned, document.title]).toEqual([true, [], '* a.kvo - Kelvo Arduino Blockly']);

    // Saved again with nothing changing meanwhile, it is clean.
    const again = p.saveProject(false);
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledTimes(2));
    finish({ success: true });
    expect(await again).toBe(true);
    expect([p.isDirty, cleaned]).toEqual([false, ['clean']]);
  });
});

describe('saving a project opened from an older XML file', () => {
  it('asks for a .kvo file instead of writing the XML file over', async () => {
    const saveProjectDialog = vi.fn(async () => ({ canceled: false as const, filePath: '/home/p/old.kvo' }));
    const saveFile = vi.fn(async () => ({ success: true as const }));
    const { p } = project({
      saveProjectDialog,
      saveFile,
      setWindowTitle: async () => ({ success: true as const }),
    });
    p.currentFilePath = '/home/p/old.xml';
    expect(await p.saveProject(false)).toBe(true);
    expect(saveProjectDialog).toHaveBeenCalledWith('old.kvo');
    expect(saveFile.mock.calls.map((c) => (c as unknown as [{ filePath: string }])[0].filePath)).toEqual([
      '/home/p/old.kvo',
    ]);
    expect(p.currentFilePath).toBe('/home/p/old.kvo');
    // From then on it is a .kvo project: saving asks nothing.
    expect(await p.saveProject(false)).toBe(true);
    expect(saveProjectDialog).toHaveBeenCalledTimes(1);
  });
});

describe('one file command at a time', () => {
  it('ignores a second "새로" or "열기" while the first still waits for its question', async () => {
    let answer!: (r: { response: 0 | 1 | 2 }) => void;
    const confirmDiscard = vi.fn(() => new Promise<{ response: 0 | 1 | 2 }>((r) => (answer = r)));
    const openProjectDialog = vi.fn();
    const { p, log } = project({
      confirmDiscard,
      openProjectDialog,
      setWindowTitle: async () => ({ success: true as const }),
    });
    p.isDirty = true;
    const first = p.newProject();
    await p.newProject();
    await p.openProject();
    expect(confirmDiscard).toHaveBeenCalledTimes(1);
    answer({ response: 0 });
    await first;
    expect(log.filter((l) => l === '📄 새 프로젝트')).toHaveLength(1);
    expect(openProjectDialog).not.toHaveBeenCalled();
    // Once it is over, the next command runs.
    openProjectDialog.mockResolvedValue({ canceled: true });
    await p.openProject();
    expect(openProjectDialog).toHaveBeenCalledTimes(1);
  });
});
