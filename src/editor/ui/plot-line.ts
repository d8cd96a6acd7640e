// What the serial plotter reads in a printed line: one or several numbers ("12", "12,34,56",
// "12 34"), each a series by its position, or "이름:값" pairs, each a series by its name.

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export interface PlotValue {
  /** The series: its name, or its position ("값 1", "값 2", …) when the line gives none. */
  name: string;
  value: number;
}

/** The values of one printed line, or null when the line is not numbers. */
export function parsePlotLine(line: string): PlotValue[] | null {
  const tokens = line
    .trim()
    .split(/[\s,;]+/)
    .filter((t) => t !== '');
  if (tokens.length === 0) return null;
  const values: PlotValue[] = [];
  for (const [i, token] of tokens.entries()) {
    const colon = token.lastIndexOf(':');
    const name = colon > 0 ? token.slice(0, colon) : `값 ${i + 1}`;
    const text = colon > 0 ? token.slice(colon + 1) : token;
    if (!NUMBER.test(text)) return null;
    const value = Number(text);
    if (!Number.isFinite(value)) return null;
    values.push({ name, value });
  }
  return values;
}
