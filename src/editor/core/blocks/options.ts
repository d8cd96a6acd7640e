// Option lists shared by the core blocks and the block modules: [label, value] pairs.
export type Option = [string, string];

const pins = (from: number, to: number): Option[] =>
  Array.from({ length: to - from + 1 }, (_, i) => [String(from + i), String(from + i)]);

/** Digital pins 2–13. */
export const DP: Option[] = pins(2, 13);
/** Analog pins: the value is the offset from A0. */
export const AP: Option[] = [0, 1, 2, 3, 4, 5].map((n) => [`A${n}`, String(n)]);
/** PWM-capable pins of the Uno. */
export const PP: Option[] = ['3', '5', '6', '9', '10', '11'].map((p) => [p, p]);
/** Notes of the fourth octave (and high C), as frequencies in Hz. */
export const NO: Option[] = [
  ['도(C4)', '262'],
  ['레(D4)', '294'],
  ['미(E4)', '330'],
  ['파(F4)', '349'],
  ['솔(G4)', '392'],
  ['라(A4)', '440'],
  ['시(B4)', '494'],
  ['높은도(C5)', '523'],
];
/** Beats as durations in ms. */
export const BE: Option[] = [
  ['반 박자', '250'],
  ['한 박자', '500'],
  ['두 박자', '1000'],
  ['온 박자', '2000'],
];
export const LEVELS: Option[] = [
  ['HIGH', 'HIGH'],
  ['LOW', 'LOW'],
];
export const NEWLINES: Option[] = [
  ['있음', 'TRUE'],
  ['없음', 'FALSE'],
];
