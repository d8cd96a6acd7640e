// The kit's page-wide style rules, kept as they are except where one costs a large drawing dearly.
//
// The kit gives every element inside its workspace `box-sizing: border-box` with a rule of the
// form `:is(.injectionDiv, …) *`. The page matches a rule from its right end, so every element of
// the drawing matches the `*` and the page then looks for the `.injectionDiv` up through all of
// the element's ancestors; a block is drawn inside the block above it, so in a long program that
// is hundreds of ancestors for each of hundreds of thousands of elements, and about half of the
// time the page spends styling a large drawing. `box-sizing` does nothing to SVG shapes and groups
// (they have no box), so the rule leaves them out in its rightmost part, where they fail at once;
// `:where()` keeps the rule's weight as it was.

/** SVG elements the kit draws blocks with, none of which has a box to size. */
const BOXLESS = 'g, path, text, tspan, rect, circle, ellipse, line, polyline, polygon, image, use';

/** Answers how many of the kit's rules were made cheaper (none before the kit has put its styles in). */
export function lightenKitStyles(doc: Document): number {
  const sheet = (doc.getElementById('blockly-common-style') as HTMLStyleElement | null)?.sheet;
  if (!sheet) return 0;
  let changed = 0;
  for (const rule of Array.from(sheet.cssRules)) {
    if (!('selectorText' in rule)) continue;
    const style = rule as CSSStyleRule;
    const every = / \*$/;
    if (!every.test(style.selectorText) || style.style.length !== 1 || !style.style.boxSizing) continue;
    style.selectorText = style.selectorText.replace(every, ` :not(:where(${BOXLESS}))`);
    changed++;
  }
  return changed;
}
