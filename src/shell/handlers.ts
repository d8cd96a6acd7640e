// The request channels the page calls through `shellBridge`. Every handler answers a record;
// failures become an `error` text, never an unanswered request.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  REQUEST_CHANNELS,
  unsavedQuestion,
  type ConfirmDiscardResult,
  type PortRecord,
  type RequestHandlers,
  type StatusRecord,
} from '../contract/channels.ts';
import type { BoardLinkServer } from '../board-server/index.ts';
import type { Toolchain } from '../toolchain/index.ts';
import { connectAndWait } from './board-link.ts';
import { errorText } from '../contract/error-text.ts';
import { SaveTargets } from './file-access.ts';
import { listExamples, loadExample, readTextFile, saveFileAtomic } from './files.ts';
import type { Platform, PlatformWindow } from './platform/port.ts';
import type { RecoveryStore } from './recovery.ts';

export interface HandlerContext {
  platform: Platform;
  server: BoardLinkServer;
  toolchain(): Promise<Toolchain>;
  window(): PlatformWindow | null;
  examplesDir(): string;
  log(line: string): void;
  /** Makes a board current everywhere (menu, server, page); the server alone when not given. */
  setBoard?(board: string): Promise<void>;
  /** Remembers the title the page last set (it carries the unsaved-changes mark). */
  titleChanged?(title: string): void;
  recovery: RecoveryStore;
  /** The page's editing session wrote (true) or cleared (false) its recovery copy. */
  recoveryChanged?(id: string, present: boolean): void;
  /** Copies kept by sessions of this run, which may still be open: never offered to another page. */
  liveRecoveryIds?(): ReadonlySet<string>;
}

export const PROJECT_FILTER = { name: 'Kelvo Blockly 프로젝트', extensions: ['kvo'] };

/**
 * The buttons say what they do, in this order; the box asks one question (its message). The
 * answer keeps the page's numbering: 0 = "저장 안 함", 1 = "취소", 2 = "저장".
 */
export const DISCARD_BUTTONS = ['저장', '저장 안 함', '취소'];
const DISCARD_ANSWER: Record<number, ConfirmDiscardResult['response']> = { 0: 2, 1: 0, 2: 1 };

/** The three-way unsaved-changes box; closing it without a button counts as "취소". */
export async function askDiscard(
  platform: Platform,
  window: PlatformWindow | null,
  message: string | null | undefined,
): Promise<ConfirmDiscardResult> {
  const { response } = await platform.showMessageBox(window, {
    type: 'warning',
    buttons: DISCARD_BUTTONS,
    defaultId: 0,
    cancelId: 2,
    title: '저장하지 않은 변경사항',
    message: typeof message === 'string' && message !== '' ? message : unsavedQuestion(),
  });
  return { response: DISCARD_ANSWER[response] ?? 1 };
}

function safeStatus(server: BoardLinkServer): StatusRecord {
  try {
    return server.getStatus();
  } catch {
    return { serverRunning: false, connected: false, port: null, board: 'uno' };
  }
}

async function listSerialPorts(server: BoardLinkServer): Promise<PortRecord[]> {
  try {
    return await server.listPorts();
  } catch {
    return [];
  }
}

/** A request's fields as a faulty page may send them: each one is checked before it is used. */
function fieldsOf<T extends object>(arg: T | null | undefined): { [K in keyof T]?: unknown } {
  return arg !== null && typeof arg === 'object' ? arg : {};
}

export function createHandlers(ctx: HandlerContext): RequestHandlers {
  const { platform, server } = ctx;
  const setBoard = async (board: string) => {
    if (ctx.setBoard) await ctx.setBoard(board);
    else await server.setBoard(board);
  };
  const C = REQUEST_CHANNELS;
  const saveTargets = new SaveTargets();
  /** A toolchain job; a toolchain that cannot be loaded answers `failure`. */
  const viaToolchain =
    <A, R>(call: (t: Toolchain, arg: A) => Promise<R>, failure: (error: string) => R) =>
    async (arg: A): Promise<R> => {
      try {
        return await call(await ctx.toolchain(), arg);
      } catch (error) {
        return failure(errorText(error));
      }
    };

  return {
    [C.saveFile]: async (arg) => {
      const req = fieldsOf(arg);
      // Only where the pupil chose to save, or the project they opened: never a path the page made up.
      const refusal = saveTargets.refusal(req.filePath);
      if (refusal !== null) return { success: false, error: refusal };
      // Its temporary file goes beside the real file a link names.
      const given = path.resolve(req.filePath as string);
      const real = await fs.realpath(given).catch(() => given);
      await ctx.recovery.noteSaveFolder(path.dirname(real));
      return saveFileAtomic(req.filePath, req.content);
    },

    [C.openProjectDialog]: async () => {
      const result = await platform.showOpenDialog(ctx.window(), {
        title: '블록 프로젝트 열기',
        filters: [
          PROJECT_FILTER,
          { name: 'XML 파일 (구버전)', extensions: ['xml'] },
          { name: '모든 파일', extensions: ['*'] },
        ],
      });
      const filePath = result.filePaths[0];
      if (result.canceled || !filePath) return { canceled: true };
      const read = await readTextFile(filePath);
      if ('error' in read) return { canceled: false, error: read.error };
      saveTargets.opened(filePath);
      return { canceled: false, filePath, content: read.content };
    },

    [C.saveProjectDialog]: async (arg) => {
      const result = await platform.showSaveDialog(ctx.window(), {
        title: '블록 프로젝트 저장',
        defaultPath: typeof arg === 'string' && arg !== '' ? arg : 'untitled.kvo',
        filters: [PROJECT_FILTER],
      });
      if (result.canceled || !result.filePath) return { canceled: true };
      saveTargets.chosenInDialog(result.filePath);
      return { canceled: false, filePath: result.filePath };
    },

    [C.confirmDiscard]: (arg) => askDiscard(platform, ctx.window(), arg),

    [C.listExamples]: () => listExamples(ctx.examplesDir(), ctx.log),

    [C.loadExample]: (arg) => loadExample(ctx.examplesDir(), arg),

    [C.setWindowTitle]: async (arg) => {
      const title = typeof arg === 'string' ? arg : String(arg ?? '');
      ctx.titleChanged?.(title);
      ctx.window()?.setTitle(title);
      return { success: true };
    },

    [C.listSerialPorts]: () => listSerialPorts(server),

    [C.connectSerial]: async (arg) => {
      const req = fieldsOf(arg);
      try {
        if (req.board) await setBoard(String(req.board));
        if (typeof req.portPath !== 'string' || req.portPath === '') {
          return { success: false, error: '포트가 지정되지 않았습니다.' };
        }
        const error = await connectAndWait(server, req.portPath);
        if (error !== null) return { success: false, error };
        return { success: true, ...safeStatus(server) };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },

    [C.disconnectSerial]: async () => {
      try {
        await server.disconnectSerial();
      } catch (error) {
        ctx.log(`[Main] 포트 해제 실패: ${errorText(error)}`);
      }
      return { success: true };
    },

    [C.getConnectionStatus]: async () => safeStatus(server),

    [C.setBoard]: async (arg) => {
      try {
        await setBoard(String(arg));
      } catch (error) {
        ctx.log(`[Main] 보드 설정 실패: ${errorText(error)}`);
      }
      return { success: true, board: String(arg) };
    },

    [C.getTempPath]: async () => platform.tempDir(),

    [C.arduinoCliInfo]: viaToolchain(
      (t) => t.handleCliInfo(),
      (error) => ({ found: false, error }),
    ),
    [C.arduinoCompile]: viaToolchain(
      (t, arg) => t.handleCompile(arg),
      (error) => ({ success: false, error, output: '' }),
    ),
    [C.arduinoUpload]: viaToolchain(
      (t, arg) => t.handleUpload(arg),
      (error) => ({ success: false, error, output: '' }),
    ),
    [C.uploadFirmware]: viaToolchain(
      (t, arg) => t.handleUploadFirmware(arg),
      (error) => ({ success: false, error }),
    ),
    [C.cancelJob]: viaToolchain(
      (t) => t.handleCancel(),
      () => ({ success: true, canceled: false }),
    ),

    [C.saveRecovery]: async (arg) => {
      const answer = await ctx.recovery.save(arg);
      if (answer.success) ctx.recoveryChanged?.(arg.id, true);
      return answer;
    },
    [C.clearRecovery]: async (arg) => {
      const answer = await ctx.recovery.remove(arg);
      if (answer.success) ctx.recoveryChanged?.(arg, false);
      return answer;
    },
    [C.listRecovery]: async () => {
      const list = await ctx.recovery.list(ctx.liveRecoveryIds?.());
      // Work recovered from an earlier run goes back to the file it was opened from.
      for (const copy of list.copies)
        if (typeof copy.filePath === 'string') saveTargets.opened(copy.filePath);
      return list;
    },
  };
}
