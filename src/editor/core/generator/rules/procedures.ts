// Functions: the function category's blocks become C++ functions whose parameters and results
// are the board's numbers (`double`), declared before setup() so that any part of the sketch,
// another function or the function itself may call them.
import type * as Blockly from 'blockly';
import {
  callProblem,
  calledName,
  definitionProblem,
  enclosingDefinition,
  parametersOf,
} from '../../functions.ts';
import { Order, type ArduinoGenerator } from '../arduino.ts';

type Value = [string, number];

function signature(definition: Blockly.Block, gen: ArduinoGenerator): string {
  const result = definition.type === 'procedures_defreturn' ? 'double' : 'void';
  const name = gen.getProcedureName(String(definition.getFieldValue('NAME')));
  const params = parametersOf(definition).map(({ id }) => `double ${gen.getVariableName(id)}`);
  return `${result} ${name}(${params.join(', ')})`;
}

/**
 * A definition becomes a function entry, and its prototype joins the prototypes entry that the
 * generation placed first among the functions; a definition that cannot compile is a problem.
 */
function define(definition: Blockly.Block, gen: ArduinoGenerator): string {
  const problem = definitionProblem(definition);
  if (problem) {
    gen.problem(problem);
    return '';
  }
  const head = signature(definition, gen);
  gen.addFunction('prototypes', (gen.section('functions').get('prototypes') ?? '') + head + ';\n');
  // Each call counts itself, so that runaway recursion stops where live mode stops it.
  gen.useValues();
  const guard = `${gen.INDENT}KelvoCall _call;\n`;
  const body = guard + (definition.getInput('STACK') ? gen.statementToCode(definition, 'STACK') : '');
  const result =
    definition.type === 'procedures_defreturn'
      ? `${gen.INDENT}return ${gen.valueToCode(definition, 'RETURN', Order.NONE) || '0'};\n`
      : '';
  gen.addFunction('fn_' + head, `${head} {\n${body}${result}}\n`);
  return '';
}

export const procedures_defnoreturn = define;
export const procedures_defreturn = define;

function callCode(block: Blockly.Block, gen: ArduinoGenerator): string | undefined {
  const problem = callProblem(block);
  if (problem) {
    gen.problem(problem);
    return undefined;
  }
  const args: string[] = [];
  for (let i = 0; block.getInput('ARG' + i); i++)
    args.push(gen.valueToCode(block, 'ARG' + i, Order.NONE) || '0');
  return `${gen.getProcedureName(calledName(block))}(${args.join(', ')})`;
}

export function procedures_callnoreturn(block: Blockly.Block, gen: ArduinoGenerator): string {
  const call = callCode(block, gen);
  return call ? call + ';\n' : '';
}

export function procedures_callreturn(block: Blockly.Block, gen: ArduinoGenerator): Value {
  return [callCode(block, gen) ?? '0', Order.ATOMIC];
}

/** "If … return": outside a function it has nothing to return from and writes nothing. */
export function procedures_ifreturn(block: Blockly.Block, gen: ArduinoGenerator): string {
  const definition = enclosingDefinition(block);
  if (!definition) return '';
  const condition = gen.valueToCode(block, 'CONDITION', Order.NONE) || 'false';
  const value =
    definition.type === 'procedures_defreturn'
      ? ' ' + (gen.valueToCode(block, 'VALUE', Order.NONE) || '0')
      : '';
  return `if (${condition}) {\n${gen.INDENT}return${value};\n}\n`;
}
