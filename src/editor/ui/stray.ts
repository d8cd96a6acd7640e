// Blocks that do not reach the sketch: stacks outside every program block, and program blocks
// beside the first of their type. They stay in the project but are dimmed with a note, and the
// code view says how many were left out, so nothing is dropped without the pupil seeing it.
import type * as Blockly from 'blockly';

/** Function definitions stand outside the program blocks by nature. */
const STANDS_ALONE = new Set(['procedures_defnoreturn', 'procedures_defreturn']);
const NOTE_ID = 'kelvo-stray';
export const STRAY_CLASS = 'kelvoStray';
export const STRAY_WARNING =
  '이 블록은 프로그램 블록(🔌 아두이노 프로그램) 밖에 있어서 코드에 들어가지 않아요. 프로그램 블록 안으로 옮기세요.';
export const EXTRA_PROGRAM_WARNING =
  '같은 프로그램 블록이 여러 개이면 먼저 만든 하나만 코드가 돼요. 이 블록은 코드에 들어가지 않아요.';

/** The top blocks whose stacks generate nothing, with the reason for each. */
export function strayStacks(
  workspace: Blockly.Workspace,
  programTypes: readonly string[],
): { block: Blockly.Block; note: string }[] {
  const generating = new Set<string>();
  for (const type of programTypes) {
    const [first] = workspace.getBlocksByType(type, false);
    if (first) generating.add(first.id);
  }
  return workspace
    .getTopBlocks(false)
    .filter((b) => !generating.has(b.id) && !STANDS_ALONE.has(b.type))
    .map((block) => ({
      block,
      note: programTypes.includes(block.type) ? EXTRA_PROGRAM_WARNING : STRAY_WARNING,
    }));
}

/** Blocks left out, counted as the pupil sees them: shadow blocks are parts of their parent. */
export function leftOutCount(stacks: { block: Blockly.Block }[]): number {
  return stacks.reduce(
    (n, { block }) => n + block.getDescendants(false).filter((b) => !b.isShadow()).length,
    0,
  );
}

export function leftOutNote(count: number): string {
  return `// ⚠️ 프로그램 블록 밖에 있는 블록 ${count}개는 코드에 들어가지 않았어요.`;
}

type Svg = Blockly.Block & {
  addClass?(name: string): void;
  removeClass?(name: string): void;
  setWarningText?(text: string | null, id?: string): void;
};

/** Dims the stray stacks and notes why; undoes both on blocks that are back in a program. */
export class StrayMarker {
  private marked = new Map<string, Svg>();

  /** Answers how many blocks are left out of the sketch. */
  mark(workspace: Blockly.Workspace, programTypes: readonly string[]): number {
    const stacks = strayStacks(workspace, programTypes);
    const now = new Map<string, Svg>();
    for (const { block, note } of stacks) {
      const svg = block as Svg;
      now.set(block.id, svg);
      svg.addClass?.(STRAY_CLASS);
      svg.setWarningText?.(note, NOTE_ID);
    }
    for (const [id, svg] of this.marked) {
      if (now.has(id) || svg.isDisposed()) continue;
      svg.removeClass?.(STRAY_CLASS);
      svg.setWarningText?.(null, NOTE_ID);
    }
    this.marked = now;
    return leftOutCount(stacks);
  }
}
