// Live handlers of the kit's number, text and loop blocks beyond the first lessons: rounding,
// remainders, roots and trigonometry, limits, text length, counted loops and leaving a loop.
// Each computes what the sketch's code rule computes on the board, step for step.
import type * as Blockly from 'blockly';
import type { LiveValue } from '../kelvo.ts';
import { RunStopped, type LiveExecutor, type Run, type RunHandler } from './executor.ts';
import { textOf, toNumber } from './values.ts';

/** Thrown by 반복 중단 / 다음 반복; the innermost loop around the block catches it. */
export class LoopExit extends RunStopped {
  /**
   * `flow` tells runLoopBody whether the whole loop ends or just the current pass.
   */
  constructor(readonly flow: 'BREAK' | 'CONTINUE') {
    super();
    this.name = 'LoopExit';
  }
}

/** Runs a loop's body once: 'BREAK' when a 반복 중단 inside it ended the loop. */
export async function runLoopBody(
  ex: LiveExecutor,
  block: Blockly.Block,
  run?: Run,
): Promise<'BREAK' | undefined> {
  try {
    await ex.runInner(block.getInputTargetBlock('DO'), run);
  } catch (error) {
    // A CONTINUE gives the same undefined as a body that ran to its end, so the caller simply goes
    // on to its next pass. Other errors, a plain RunStopped included, are thrown on, so a loop
    // never swallows the end of the run.
    if (error instanceof LoopExit) return error.flow === 'BREAK' ? 'BREAK' : undefined;
    throw error;
  }
  return undefined;
}

/** Halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(x: number): number {
  // Rounds the magnitude and puts the sign back afterwards: −2.5 → 2.5 + 0.5 → 3 → −3. For −0.4
  // the magnitude rounds to 0, which is returned without a sign, so −0 does not arise.
  const r = Math.floor(Math.abs(x) + 0.5);
  return x < 0 && r !== 0 ? -r : r;
}

const DEG_TO_RAD = Math.PI / 180;
const RAD_TO_DEG = 180 / Math.PI;
/** Six decimals, so that the board's 32-bit sin 180° (−8.7e-8) and ours (1.2e-16) are both 0. */
const trigRound = (x: number) => roundHalfAway(x * 1e6) / 1e6 + 0;

/** Trigonometry in degrees. */
export function trigDegrees(op: string, d: number): number {
  // Taking off whole turns first keeps large angles accurate: 450 becomes 90. Only SIN, COS and
  // TAN use `r`; the inverse functions read `d` itself as a ratio.
  const r = (d % 360) * DEG_TO_RAD;
  switch (op) {
    case 'SIN':
      return trigRound(Math.sin(r));
    case 'COS':
      return trigRound(Math.cos(r));
    case 'TAN':
      // In doubles cos 90° is about 6e-17, so Math.tan would give a huge finite number. The
      // rounded cosine finds the pole, and the sine picks the side: 90 gives Infinity, 270 gives
      // -Infinity.
      if (trigRound(Math.cos(r)) === 0) return Math.sin(r) > 0 ? Infinity : -Infinity;
      return trigRound(Math.tan(r));
    case 'ACOS':
      return Math.acos(d) * RAD_TO_DEG;
    case 'ATAN':
      return Math.atan(d) * RAD_TO_DEG;
    default:
      // Like ACOS, a ratio outside −1 to 1 gives NaN.
      return Math.asin(d) * RAD_TO_DEG;
  }
}

export function singleOp(op: string, x: number): number {
  switch (op) {
    case 'ABS':
      return Math.abs(x);
    case 'NEG':
      // Negating 0 yields −0; adding 0 turns it into plain 0.
      return -x + 0;
    case 'LN':
      return Math.log(x);
    case 'LOG10':
      return Math.log10(x);
    case 'EXP':
      return Math.exp(x);
    case 'POW10':
      return Math.pow(10, x);
    default:
      // Any operator not named above is a square root; a negative number gives NaN.
      return Math.sqrt(x);
  }
}

export function roundOp(op: string, x: number): number {
  // Math.ceil(-0.5) is −0, which the added 0 clears.
  if (op === 'ROUNDUP') return Math.ceil(x) + 0;
  if (op === 'ROUNDDOWN') return Math.floor(x) + 0;
  return roundHalfAway(x);
}

/** The remainder with the dividend's sign; a divisor of 0 gives 0, as ÷ does. */
export const remainderOrZero = (a: number, b: number): number => (b === 0 ? 0 : (a % b) + 0);

export function constrainBetween(value: number, low: number, high: number): number {
  // Reversed limits mean the same range: 5 between 10 and 3 stays 5. A NaN value fails both
  // comparisons below and comes back as NaN.
  if (low > high) [low, high] = [high, low];
  return value < low ? low : value > high ? high : value;
}

/** The board's fmin/fmax: a NaN on one side gives the other side. */
export function minMax(op: string, a: number, b: number): number {
  if (Number.isNaN(a)) return b;
  if (Number.isNaN(b)) return a;
  return (op === 'MAX' ? Math.max(a, b) : Math.min(a, b)) + 0;
}

export function isPrime(n: number): boolean {
  // Written as !(n >= 2) so that NaN is refused too. The upper limit also keeps the trial division
  // below to some 23,000 steps.
  if (!(n >= 2) || n > 2147483647 || n % 1 !== 0) return false;
  if (n % 2 === 0) return n === 2;
  // Even numbers are settled already, so odd divisors up to the square root are enough: 25 fails
  // at d = 5, where 5 <= 25 / 5 still holds.
  for (let d = 3; d <= n / d; d += 2) if (n % d === 0) return false;
  return true;
}

export function numberProperty(property: string, n: number, divisor: number): boolean {
  switch (property) {
    case 'EVEN':
      return n % 2 === 0;
    case 'ODD':
      // The remainder takes the sign of n, so −3 % 2 is −1 and needs Math.abs. A fraction such as
      // 1.5 is neither even nor odd.
      return Math.abs(n) % 2 === 1;
    case 'WHOLE':
      return n % 1 === 0;
    case 'POSITIVE':
      return n > 0;
    case 'NEGATIVE':
      return n < 0;
    case 'DIVISIBLE_BY':
      return divisor !== 0 && n % divisor === 0;
    default:
      return isPrime(n);
  }
}

/** Letters as the pupil sees them: a Korean syllable or an emoji is one. */
export const letterCount = (text: string): number => [...text].length;

/**
 * A block that lacks the method gives null, the same answer as a block outside every loop.
 */
const surroundLoop = (block: Blockly.Block) =>
  (block as Blockly.Block & { getSurroundLoop?: () => Blockly.Block | null }).getSurroundLoop?.() ?? null;

export interface StandardLiveDeps {
  executor: LiveExecutor;
  log(message: string, pupil?: string | null): void;
}

export function standardHandlers(deps: StandardLiveDeps): Record<string, RunHandler> {
  const ex = deps.executor;
  const input = (block: Blockly.Block, name: string, def: LiveValue, run?: Run) =>
    ex.evaluate(block, name, def, run);
  const number = async (block: Blockly.Block, name: string, def: LiveValue, run?: Run) =>
    toNumber(await input(block, name, def, run));
  const field = (block: Blockly.Block, name: string) => String(block.getFieldValue(name) ?? '');
  // Verdicts are handed on as 1 or 0, so textOf prints digits where a boolean would print "true"
  // or "false".
  const truth = (verdict: boolean) => (verdict ? 1 : 0);

  return {
    async math_single(block, run) {
      return singleOp(field(block, 'OP'), await number(block, 'NUM', 0, run));
    },
    async math_trig(block, run) {
      return trigDegrees(field(block, 'OP'), await number(block, 'NUM', 0, run));
    },
    async math_round(block, run) {
      return roundOp(field(block, 'OP'), await number(block, 'NUM', 0, run));
    },
    async math_modulo(block, run) {
      // Operands are awaited one after the other, so blocks nested in them run in a fixed order.
      const a = await number(block, 'DIVIDEND', 0, run);
      return remainderOrZero(a, await number(block, 'DIVISOR', 0, run));
    },
    async math_constrain(block, run) {
      const value = await number(block, 'VALUE', 0, run);
      const low = await number(block, 'LOW', 0, run);
      return constrainBetween(value, low, await number(block, 'HIGH', 0, run));
    },
    async math_min_max(block, run) {
      const a = await number(block, 'A', 0, run);
      return minMax(field(block, 'OP'), a, await number(block, 'B', 0, run));
    },
    async math_number_property(block, run) {
      const property = field(block, 'PROPERTY');
      const n = await number(block, 'NUMBER_TO_CHECK', 0, run);
      // The divisor input is evaluated for DIVISIBLE_BY alone; the other properties ignore the 0.
      const divisor = property === 'DIVISIBLE_BY' ? await number(block, 'DIVISOR', 0, run) : 0;
      return truth(numberProperty(property, n, divisor));
    },
    async text_length(block, run) {
      return letterCount(textOf(await input(block, 'VALUE', '', run)));
    },
    async text_isEmpty(block, run) {
      return truth(textOf(await input(block, 'VALUE', '', run)) === '');
    },
    async controls_for(block, run) {
      const id = field(block, 'VAR');
      const name = block.workspace.getVariableMap().getVariableById(id)?.getName() ?? id;
      const from = await number(block, 'FROM', 0, run);
      const to = await number(block, 'TO', 0, run);
      // The sign of the step is dropped because the bounds decide the direction: 10 to 1 by 3 or
      // by −3 both visit 10, 7, 4, 1.
      const step = Math.abs(await number(block, 'BY', 1, run));
      // Set after all three inputs are read, so a bound that uses the loop variable sees its
      // earlier value. Bounds, step and direction then stay fixed for the whole loop.
      ex.vars.set(id, from);
      const up = from <= to;
      deps.log(`🔁 ${name}: ${textOf(from)}부터 ${textOf(to)}까지 ${textOf(step)}씩 반복 시작`);
      for (let first = true; ; first = false) {
        // The variable is read back on each pass, so a change made in the body counts. From 1 to
        // 10 by 3 the passes are 1, 4, 7, 10, and the variable is left at 13.
        if (!first) ex.vars.set(id, toNumber(ex.vars.get(id) ?? 0) + (up ? step : -step));
        const i = toNumber(ex.vars.get(id) ?? 0);
        // A step of 0 allows the first pass and no more, instead of looping forever. With NaN as a
        // bound or as the variable the comparison is false, which ends the loop.
        if (!((first || step !== 0) && (up ? i <= to : i >= to))) break;
        await ex.maybeYield(run);
        deps.log(`── ${name} = ${textOf(i)} ──`);
        if ((await runLoopBody(ex, block, run)) === 'BREAK') break;
      }
      deps.log('🔁 반복 완료');
    },
    controls_flow_statements(block) {
      const flow = field(block, 'FLOW') === 'CONTINUE' ? 'CONTINUE' : 'BREAK';
      // Checked before throwing, since outside a loop no runLoopBody would be there to catch the
      // LoopExit.
      if (!surroundLoop(block)) {
        deps.log('⚠️ 반복 블록 안에서만 쓸 수 있어 건너뜀');
        return;
      }
      deps.log(flow === 'BREAK' ? '⏹ 반복 중단' : '⏭ 다음 반복으로');
      // The throw skips the rest of the body, from within nested blocks too, up to the nearest
      // runLoopBody.
      throw new LoopExit(flow);
    },
  };
}
