// The looks a pupil or teacher can choose (보기 → 테마): the usual one, high contrast for weak
// eyes or a washed-out projector, and dark. The choice is kept in the page's storage and applied
// to the workspace (the kit's themes) and to the page around it (a data attribute on <body>).
import * as Blockly from 'blockly';
import DarkTheme from '@blockly/theme-dark';
import HighContrastTheme from '@blockly/theme-highcontrast';
import { kelvoDarkTheme } from './workspace.ts';
import '../styles/themes.css';

export const THEMES = {
  default: '기본',
  contrast: '고대비',
  dark: '어둡게',
} as const;
export type ThemeName = keyof typeof THEMES;

const STORAGE_KEY = 'kelvo.theme';

export const isThemeName = (name: unknown): name is ThemeName =>
  typeof name === 'string' && Object.hasOwn(THEMES, name);

const made = new Map<ThemeName, Blockly.Theme>();

/** The kit's theme for a look. */
export function blocklyTheme(name: ThemeName): Blockly.Theme {
  if (name === 'default') return kelvoDarkTheme();
  let theme = made.get(name);
  if (!theme) {
    theme =
      name === 'contrast'
        ? Blockly.Theme.defineTheme('kelvoContrast', {
            name: 'kelvoContrast',
            base: HighContrastTheme,
            componentStyles: {
              workspaceBackgroundColour: '#000000',
              toolboxBackgroundColour: '#000000',
              toolboxForegroundColour: '#FFFFFF',
              flyoutBackgroundColour: '#1a1a1a',
              flyoutForegroundColour: '#FFFFFF',
              flyoutOpacity: 1,
              scrollbarColour: '#FFFF00',
              scrollbarOpacity: 1,
              insertionMarkerColour: '#FFFF00',
              insertionMarkerOpacity: 0.8,
              cursorColour: '#FFFF00',
              selectedGlowColour: '#FFFF00',
            },
            fontStyle: { family: 'Pretendard, -apple-system, sans-serif', weight: '700', size: 14 },
          })
        : Blockly.Theme.defineTheme('kelvoNight', {
            name: 'kelvoNight',
            base: DarkTheme,
            fontStyle: { family: 'Pretendard, -apple-system, sans-serif', weight: '500', size: 12 },
          });
    made.set(name, theme);
  }
  return theme;
}

const fontOf = (theme: Blockly.Theme) => JSON.stringify(theme.fontStyle ?? {});

function remeasure(workspace: Blockly.WorkspaceSvg): void {
  for (const block of workspace.getAllBlocks(false))
    for (const input of block.inputList) for (const field of input.fieldRow) field.forceRerender();
}

/** The look chosen last time, or the usual one. */
export function savedTheme(storage: Pick<Storage, 'getItem'> | undefined): ThemeName {
  try {
    const name = storage?.getItem(STORAGE_KEY);
    return isThemeName(name) ? name : 'default';
  } catch {
    return 'default';
  }
}

/** Puts a look on the page and the workspace, and keeps it for the next start. */
export function applyTheme(
  name: ThemeName,
  doc: Document,
  workspace: Blockly.WorkspaceSvg | null,
  storage: Pick<Storage, 'setItem'> | undefined,
): void {
  if (name === 'default') delete doc.body.dataset.theme;
  else doc.body.dataset.theme = name;
  if (workspace) {
    const before = fontOf(workspace.getTheme());
    workspace.setTheme(blocklyTheme(name));
    // The kit restyles the blocks but keeps each field's size as measured in the old font: a
    // larger or bolder one would run text into the next field. Measured again, they fit.
    if (fontOf(workspace.getTheme()) !== before) remeasure(workspace);
  }
  try {
    storage?.setItem(STORAGE_KEY, name);
  } catch {
    // a page without storage still shows the look; it is only not kept
  }
}
