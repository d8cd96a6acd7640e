// Live handlers of the core blocks and of the kit's standard blocks: board requests through
// httpGet, local computation, waits and console lines. Tones they start are remembered so the
// stop command can silence them.
import type * as Blockly from 'blockly';
import type { LiveValue, ToastKind } from '../kelvo.ts';
import { getCurrentBoard } from '../board.ts';
import { callProblem, calledName, definitionOf, enclosingDefinition, parametersOf } from '../functions.ts';
import {
  FunctionReturn,
  RunStopped,
  type LiveExecutor,
  type Run,
  type RunHandler,
  type StopAction,
} from './executor.ts';
import {
  arithmetic,
  compareValues,
  mapRange,
  numberOf,
  randomBetween,
  textOf,
  toBool,
  toNumber,
} from './values.ts';
import { BOARD_ROUTES } from '../../../contract/board-api.ts';
import { runLoopBody, standardHandlers } from './standard-blocks.ts';

export const WHILE_LIMIT = 10000;
/**
 * Calls that may stand inside one another in a run before it ends (runaway recursion): the
 * uploaded sketch stops at the same depth, and the Uno's 2 KB of RAM hold no more than 100.
 */
export const CALL_DEPTH_LIMIT = 200;
export const UNO_CALL_DEPTH_LIMIT = 100;
export const callDepthLimit = (board: string): number =>
  board === 'uno' ? UNO_CALL_DEPTH_LIMIT : CALL_DEPTH_LIMIT;
/** Waits when a wait block's input is empty, the same as the sketch's. */
export const DEFAULT_DELAY_SECONDS = 1;
export const DEFAULT_DELAY_MS = 100;

export interface CoreLiveDeps {
  executor: LiveExecutor;
  httpGet(path: string): Promise<string | undefined>;
  log(message: string, pupil?: string | null): void;
  toast(message: string, kind: ToastKind): void;
  random(): number;
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  clock(): number;
}

const field = (block: Blockly.Block, name: string): string => String(block.getFieldValue(name) ?? '');
/** The variable's name as its block shows it (the field's value is the kit's id for it). */
const variableName = (block: Blockly.Block): string => block.getField('VAR')?.getText() || '변수';

/** A whole number from 0 to `hi`: fractions dropped, anything below 0 (or no number) is 0. */
const within = (n: number, hi: number): number => (n > 0 ? Math.min(hi, Math.trunc(n)) : 0);

export interface CoreLive {
  handlers: Record<string, RunHandler>;
  /** Silences every tone that a live block started and that may still sound. */
  silenceTones: StopAction;
}

export function coreLive(deps: CoreLiveDeps): CoreLive {
  const ex = deps.executor;
  const input = (block: Blockly.Block, name: string, def: LiveValue, run?: Run) =>
    ex.evaluate(block, name, def, run);
  // A number input reads a text as the number it reads as, or 0, as the sketch's helper does.
  const number = async (block: Blockly.Block, name: string, def: LiveValue, run?: Run) =>
    numberOf(await input(block, name, def, run));
  const vars = ex.vars;

  // Pin → when its tone ends (clock ms); the firmware ends tones itself, the stop ends them early.
  const tones = new Map<string, number>();
  const toneStarted = (pin: string, durationMs: number) => {
    if (durationMs === 0) tones.delete(pin);
    else tones.set(pin, Number.isFinite(durationMs) && durationMs > 0 ? deps.clock() + durationMs : Infinity);
  };

  // Run → how many function calls are running inside one another in it.
  const depths = new Map<Run | undefined, number>();

  /**
   * Runs a function's body with its parameters set to `args`: the parameters' variables hold the
   * arguments while the body runs and get their earlier values back after, as the sketch's
   * parameters hide the variables of the same name. Yields the function's result.
   */
  async function runFunction(
    definition: Blockly.Block,
    args: LiveValue[],
    run?: Run,
  ): Promise<LiveValue | undefined> {
    const depth = depths.get(run) ?? 0;
    const limit = callDepthLimit(getCurrentBoard());
    if (depth >= limit) {
      deps.log(`⚠️ 함수 호출 한도(${limit}) 도달, 중단`);
      deps.toast(`함수 호출 한도 ${limit}회 도달하여 중단되었습니다`, 'warn');
      if (run) run.cancelled = true;
      throw new RunStopped();
    }
    const params = parametersOf(definition);
    const saved = params.map(({ id }) => [id, vars.has(id), vars.get(id)] as const);
    params.forEach(({ id }, i) => vars.set(id, numberOf(args[i] ?? 0)));
    depths.set(run, depth + 1);
    try {
      await ex.runInner(definition.getInputTargetBlock('STACK'), run);
      return definition.type === 'procedures_defreturn'
        ? await number(definition, 'RETURN', 0, run)
        : undefined;
    } catch (error) {
      if (error instanceof FunctionReturn)
        return error.value === undefined ? undefined : numberOf(error.value);
      throw error;
    } finally {
      if (depth === 0) depths.delete(run);
      else depths.set(run, depth);
      for (const [id, had, value] of saved) {
        if (had) vars.set(id, value as LiveValue);
        else vars.delete(id);
      }
    }
  }

  async function call(block: Blockly.Block, run?: Run): Promise<LiveValue | undefined> {
    const problem = callProblem(block);
    if (problem) {
      deps.log(`❌ ${problem}`);
      return undefined;
    }
    const name = calledName(block);
    const definition = definitionOf(block.workspace, name)!;
    const args: LiveValue[] = [];
    for (let i = 0; block.getInput(`ARG${i}`); i++) args.push(await number(block, `ARG${i}`, 0, run));
    deps.log(`🧩 함수 ${name}(${args.map(textOf).join(', ')})`);
    return runFunction(definition, args, run);
  }

  /** A definition run by itself (double-clicked): its body with the parameters as they stand. */
  async function tryDefinition(block: Blockly.Block, run?: Run): Promise<void> {
    const problem = callProblem(block);
    if (problem) {
      deps.log(`❌ ${problem}`);
      return;
    }
    const args = parametersOf(block).map(({ id }) => vars.get(id) ?? 0);
    deps.log(`🧩 함수 ${String(block.getFieldValue('NAME'))}(${args.map(textOf).join(', ')})`);
    const result = await runFunction(block, args, run);
    if (block.type === 'procedures_defreturn') deps.log(`🧩 결과: ${textOf(result ?? 0)}`);
  }

  const handlers: Record<string, RunHandler> = {
    ...standardHandlers({ executor: ex, log: deps.log }),
    arduino_digital_write: (block) =>
      deps.httpGet(
        BOARD_ROUTES.digitalWrite.path({
          pin: field(block, 'PIN'),
          status: field(block, 'VALUE') === 'HIGH' ? 1 : 0,
        }),
      ),
    arduino_digital_read: (block) =>
      deps.httpGet(BOARD_ROUTES.digitalRead.path({ pin: field(block, 'PIN') })),
    arduino_analog_read: (block) => deps.httpGet(BOARD_ROUTES.analogRead.path({ pin: field(block, 'PIN') })),
    // Device values are held within the range the board's libraries hold them to, fractions
    // dropped, before they are framed (a frame byte would wrap 300 to 44).
    async arduino_analog_write(block, run) {
      const v = within(await number(block, 'VALUE', 0, run), 255);
      return deps.httpGet(BOARD_ROUTES.pwmWrite.path({ pin: field(block, 'PIN'), value: v }));
    },
    async arduino_servo_write(block, run) {
      const a = within(await number(block, 'ANGLE', 90, run), 180);
      return deps.httpGet(BOARD_ROUTES.servoWrite.path({ pin: field(block, 'PIN'), angle: a }));
    },
    async arduino_tone(block, run) {
      const f = await number(block, 'FREQ', 262, run);
      const d = await number(block, 'DURATION', 500, run);
      const pin = field(block, 'PIN');
      // A length or pitch of 0 or less is no sound, as on the board.
      if (!(f >= 1) || !(d >= 1)) {
        tones.delete(pin);
        return deps.httpGet(BOARD_ROUTES.tone.path({ pin, hz: 0, ms: 0 }));
      }
      const ms = within(d, 65535);
      toneStarted(pin, ms);
      return deps.httpGet(BOARD_ROUTES.tone.path({ pin, hz: within(f, 65535), ms }));
    },
    arduino_tone_note(block) {
      const pin = field(block, 'PIN');
      toneStarted(pin, toNumber(field(block, 'BEAT')));
      return deps.httpGet(
        BOARD_ROUTES.tone.path({ pin, hz: field(block, 'NOTE'), ms: field(block, 'BEAT') }),
      );
    },
    arduino_notone(block) {
      const pin = field(block, 'PIN');
      tones.delete(pin);
      return deps.httpGet(BOARD_ROUTES.tone.path({ pin, hz: 0, ms: 0 }));
    },
    arduino_buzzer_sec(block) {
      const pin = field(block, 'PIN');
      const ms = Math.round(toNumber(block.getFieldValue('SEC')) * 1000);
      toneStarted(pin, ms);
      return deps.httpGet(BOARD_ROUTES.tone.path({ pin, hz: 1000, ms: textOf(ms) }));
    },
    async arduino_serial_print(block, run) {
      const c = await input(block, 'CONTENT', '', run);
      deps.log(`[Serial] ${textOf(c)}`);
    },
    async arduino_delay(block, run) {
      const s = await number(block, 'SECONDS', DEFAULT_DELAY_SECONDS, run);
      await ex.sleep(s * 1000, run);
    },
    async arduino_delay_ms(block, run) {
      const ms = await number(block, 'MS', DEFAULT_DELAY_MS, run);
      await ex.sleep(ms, run);
    },
    arduino_millis: () => deps.clock(),
    arduino_ultrasonic: (block) =>
      deps.httpGet(
        BOARD_ROUTES.ultrasonic.path({ trigger: field(block, 'TRIG'), echo: field(block, 'ECHO') }),
      ),
    async math_map(block, run) {
      const v = await number(block, 'VALUE', 0, run);
      const fl = await number(block, 'FROM_LOW', 0, run);
      const fh = await number(block, 'FROM_HIGH', 1023, run);
      const tl = await number(block, 'TO_LOW', 0, run);
      const th = await number(block, 'TO_HIGH', 255, run);
      return mapRange(v, fl, fh, tl, th);
    },
    async math_random(block, run) {
      const from = await number(block, 'FROM', 0, run);
      const to = await number(block, 'TO', 100, run);
      return randomBetween(from, to, deps.random());
    },
    async arduino_program(block, run) {
      deps.log('🚀 프로그램 실행 시작');
      deps.log('── setup ──');
      await ex.runInner(block.getInputTargetBlock('SETUP'), run);
      deps.log('── loop ──');
      await ex.runInner(block.getInputTargetBlock('LOOP'), run);
      deps.log('🏁 프로그램 1회 실행 완료');
    },

    async controls_if(block, run) {
      for (let n = 0; block.getInput(`IF${n}`); n++) {
        const c = await input(block, `IF${n}`, false, run);
        const verdict = toBool(c);
        deps.log(`🔀 if 조건${n === 0 ? '' : ` else if ${n}`}: ${textOf(c)} → ${verdict ? '참' : '거짓'}`);
        if (verdict) {
          await ex.runInner(block.getInputTargetBlock(`DO${n}`), run);
          return;
        }
      }
      if (block.getInput('ELSE')) {
        deps.log('🔀 else 실행');
        await ex.runInner(block.getInputTargetBlock('ELSE'), run);
      }
    },
    async controls_repeat_ext(block, run) {
      const t = await input(block, 'TIMES', 10, run);
      const times = toNumber(t);
      deps.log(`🔁 ${textOf(t)}회 반복 시작`);
      for (let i = 0; i < times; i++) {
        await ex.maybeYield(run);
        deps.log(`── 반복 ${i + 1}/${textOf(t)} ──`);
        if ((await runLoopBody(ex, block, run)) === 'BREAK') break;
      }
      deps.log('🔁 반복 완료');
    },
    async controls_whileUntil(block, run) {
      const until = field(block, 'MODE') === 'UNTIL';
      deps.log(`🔁 ${until ? '~까지' : '~동안'} 반복 시작`);
      for (let passes = 0; ; passes++) {
        if (passes >= WHILE_LIMIT) {
          deps.log(`⚠️ 반복 한도(${WHILE_LIMIT}) 도달, 중단`);
          deps.toast(`반복 한도 ${WHILE_LIMIT}회 도달하여 중단되었습니다`, 'warn');
          break;
        }
        await ex.maybeYield(run);
        const c = toBool(await input(block, 'BOOL', false, run));
        if (until ? c : !c) break;
        if ((await runLoopBody(ex, block, run)) === 'BREAK') break;
      }
      deps.log('🔁 반복 완료');
    },
    async logic_compare(block, run) {
      const a = await input(block, 'A', 0, run);
      const b = await input(block, 'B', 0, run);
      return compareValues(field(block, 'OP'), a, b) ? 1 : 0;
    },
    async logic_operation(block, run) {
      // Both sides are always read, so both reads reach the board.
      const a = toBool(await input(block, 'A', 0, run));
      const b = toBool(await input(block, 'B', 0, run));
      return (field(block, 'OP') === 'OR' ? a || b : a && b) ? 1 : 0;
    },
    async logic_negate(block, run) {
      return toBool(await input(block, 'BOOL', 0, run)) ? 0 : 1;
    },
    logic_boolean: (block) => (field(block, 'BOOL') === 'TRUE' ? 1 : 0),
    math_number(block) {
      const n = toNumber(block.getFieldValue('NUM'));
      return Number.isNaN(n) ? 0 : n;
    },
    async math_arithmetic(block, run) {
      const a = await number(block, 'A', 0, run);
      const b = await number(block, 'B', 0, run);
      return arithmetic(field(block, 'OP'), a, b);
    },
    text: (block) => field(block, 'TEXT'),
    async text_join(block, run) {
      let joined = '';
      for (let i = 0; block.getInput(`ADD${i}`); i++)
        joined += textOf(await input(block, `ADD${i}`, '', run));
      return joined;
    },
    variables_get: (block) => vars.get(field(block, 'VAR')) ?? 0,
    // A variable holds a number, as the sketch's double does: a text is the number it reads as.
    async variables_set(block, run) {
      const v = await number(block, 'VALUE', 0, run);
      vars.set(field(block, 'VAR'), v);
      deps.log(`📝 변수 설정: ${textOf(v)}`, `📝 ${variableName(block)} = ${textOf(v)}`);
    },
    procedures_defnoreturn: tryDefinition,
    procedures_defreturn: tryDefinition,
    async procedures_callnoreturn(block, run) {
      await call(block, run);
    },
    procedures_callreturn: call,
    async procedures_ifreturn(block, run) {
      const definition = enclosingDefinition(block);
      if (!definition || !depths.get(run)) {
        deps.log(
          '⚠️ [procedures_ifreturn] 함수 밖에서는 돌려줄 곳이 없어 건너뜀',
          '⚠️ 「만약 … 값 돌려주기」 블록은 함수 안에서만 쓸 수 있어 건너뛰었어요',
        );
        return;
      }
      const c = await input(block, 'CONDITION', false, run);
      const verdict = toBool(c);
      deps.log(`🔀 돌려주기 조건: ${textOf(c)} → ${verdict ? '참' : '거짓'}`);
      if (!verdict) return;
      const value =
        definition.type === 'procedures_defreturn' ? await input(block, 'VALUE', 0, run) : undefined;
      throw new FunctionReturn(value);
    },
    async math_change(block, run) {
      const d = await number(block, 'DELTA', 1, run);
      const id = field(block, 'VAR');
      const next = numberOf(vars.get(id) ?? 0) + d;
      vars.set(id, next);
      deps.log(`📝 변수 증감: ${textOf(next)}`, `📝 ${variableName(block)} = ${textOf(next)}`);
    },
  };

  async function silenceTones(): Promise<void> {
    const at = deps.clock();
    const sounding = [...tones].filter(([, end]) => end > at).map(([pin]) => pin);
    tones.clear();
    for (const pin of sounding) await deps.httpGet(BOARD_ROUTES.tone.path({ pin, hz: 0, ms: 0 }));
  }

  return { handlers, silenceTones };
}
