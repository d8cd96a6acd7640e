// Functions of a block program (the function category): finding the definition a call names,
// its parameters, and what keeps a call or definition from working, in words for the pupil.
// Shared by the sketch generator and the live executor, so both modes refuse the same programs.
import type * as Blockly from 'blockly';
import { particle } from '../../contract/korean.ts';

export const DEFINITION_TYPES = ['procedures_defnoreturn', 'procedures_defreturn'];

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The switched-on definition of the function a call names, if the workspace has one. */
export function definitionOf(workspace: Blockly.Workspace, name: string): Blockly.Block | undefined {
  for (const type of DEFINITION_TYPES)
    for (const block of workspace.getBlocksByType(type, false))
      if (block.isEnabled() && sameName(String(block.getFieldValue('NAME')), name)) return block;
  return undefined;
}

/** The parameters of a definition: their names, and the variables that carry them. */
export function parametersOf(definition: Blockly.Block): { name: string; id: string }[] {
  const models =
    (
      definition as Blockly.Block & { getVarModels?: () => Blockly.IVariableModel<never>[] }
    ).getVarModels?.() ?? [];
  return models.map((model) => ({ name: model.getName(), id: model.getId() }));
}

export const missingFunctionText = (name: string) =>
  `함수 "${name}"${particle(name, '이/가')} 없어요. 함수 블록을 다시 만들거나 이 호출 블록을 지우세요.`;
export const duplicateParameterText = (name: string, parameter: string) =>
  `함수 "${name}"에 매개변수 "${parameter}"${particle(parameter, '이/가')} 두 번 있어요. 매개변수 이름을 서로 다르게 바꾸세요.`;

/** What keeps a definition from becoming a function: a parameter name given twice. */
export function definitionProblem(definition: Blockly.Block): string | undefined {
  const seen = new Set<string>();
  for (const { name } of parametersOf(definition)) {
    if (seen.has(name.toLowerCase()))
      return duplicateParameterText(String(definition.getFieldValue('NAME')), name);
    seen.add(name.toLowerCase());
  }
  return undefined;
}

/** What keeps a call from reaching a function: no such function, or a definition that cannot be one. */
export function callProblem(call: Blockly.Block): string | undefined {
  const name = calledName(call);
  const definition = definitionOf(call.workspace, name);
  return definition ? definitionProblem(definition) : missingFunctionText(name);
}

/** The function a call block names. */
export const calledName = (call: Blockly.Block): string =>
  String(
    (call as Blockly.Block & { getProcedureCall?: () => string }).getProcedureCall?.() ??
      call.getFieldValue('NAME') ??
      '',
  );

/** The definition a block stands in, if any. */
export function enclosingDefinition(block: Blockly.Block): Blockly.Block | undefined {
  for (let outer = block.getSurroundParent(); outer; outer = outer.getSurroundParent())
    if (DEFINITION_TYPES.includes(outer.type)) return outer;
  return undefined;
}
