// Errors shown on the blocks behind them: a compiler error on a sketch line marks the block that
// made that line, a live run's failure marks the block that was running. A mark is the kit's
// warning on the block, in Korean with the tool's own words below; it goes when that block (or a
// block inside it) changes, or when the next compile or run of it succeeds.
import type * as Blockly from 'blockly';
import type { SourceError } from '../../contract/jobs.ts';
import type { SketchMap } from '../core/generator/arduino.ts';
import { getCurrentBoard } from '../core/board.ts';
import { explainCompileError } from './compile-explain.ts';

export type MarkKind = 'compile' | 'live';

const WARNING_ID = 'kelvo-error';

/**
 * The mark of a block whose code did not compile: what to change, in Korean, one line per kind of
 * error; the compiler's own words below, for the teacher.
 */
export function compileMarkText(messages: readonly string[], board = getCurrentBoard()): string {
  const advice = [...new Set(messages.map((m) => explainCompileError(m, board).text))];
  return `⚠️ 이 블록의 코드가 컴파일되지 않아요.\n${advice.map((a) => `💡 ${a}`).join('\n')}\n\n자세히 (컴파일러): ${messages.join('\n자세히 (컴파일러): ')}`;
}

export function liveMarkText(message: string): string {
  return `⚠️ 실시간 실행 중 이 블록에서 문제가 생겼습니다.\n${message}`;
}

export class BlockMarks {
  private readonly marked = new Map<string, MarkKind>();

  constructor(private readonly workspace: () => Blockly.WorkspaceSvg | null) {}

  /** Ids of the blocks marked now, with the kind of their mark. */
  get marks(): ReadonlyMap<string, MarkKind> {
    return this.marked;
  }

  /**
   * Puts each error on the block behind its line; the first such block is selected and
   * scrolled into view. Answers the marked block ids, in the order of the errors.
   */
  markCompileErrors(errors: readonly SourceError[], map: SketchMap | null): string[] {
    this.clear('compile');
    const ws = this.workspace();
    if (!ws || !map) return [];
    const messages = new Map<string, string[]>();
    for (const error of errors) {
      const id = map.blockAt(error.line);
      if (!id || !ws.getBlockById(id)) continue;
      const list = messages.get(id) ?? [];
      if (!list.includes(error.message)) list.push(error.message);
      messages.set(id, list);
    }
    for (const [id, list] of messages) this.mark(id, 'compile', compileMarkText(list));
    const [first] = messages.keys();
    if (first) this.show(first);
    return [...messages.keys()];
  }

  /** A live run's failure on the block that was running. */
  markLiveFailure(blockId: string, message: string): void {
    if (!this.workspace()?.getBlockById(blockId)) return;
    this.mark(blockId, 'live', liveMarkText(message));
  }

  /** A block ran (or compiled) without trouble: a mark of that kind goes. */
  succeeded(blockId: string, kind: MarkKind): void {
    if (this.marked.get(blockId) === kind) this.unmark(blockId);
  }

  clear(kind?: MarkKind): void {
    for (const [id, k] of [...this.marked]) if (!kind || k === kind) this.unmark(id);
  }

  /** A program change: marks of the changed block and of the blocks around it go. */
  onProgramChange(blockId: string | null | undefined): void {
    if (!blockId || this.marked.size === 0) return;
    const ws = this.workspace();
    for (let block = ws?.getBlockById(blockId) ?? null; block; block = block.getParent()) {
      if (this.marked.has(block.id)) this.unmark(block.id);
    }
    // A deleted block cannot be walked up from; its own mark went with it.
    this.marked.delete(blockId);
  }

  private mark(id: string, kind: MarkKind, text: string): void {
    const block = this.workspace()?.getBlockById(id);
    if (!block) return;
    block.setWarningText(text, WARNING_ID);
    this.marked.set(id, kind);
  }

  private unmark(id: string): void {
    this.marked.delete(id);
    this.workspace()?.getBlockById(id)?.setWarningText(null, WARNING_ID);
  }

  private show(id: string): void {
    const ws = this.workspace();
    const block = ws?.getBlockById(id);
    if (!ws || !block) return;
    block.select();
    ws.centerOnBlock(id);
  }
}
