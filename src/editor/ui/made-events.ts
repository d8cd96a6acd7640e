// The kit hands a change's events to the workspace's listeners only after the page has painted
// the blocks it redrew for that change (a frame later, in a timer of its own). Whatever answers a
// change in the page, such as the code view, then costs the page a second paint, and on a large
// program each paint of the page is dear. To answer in the same paint, one must know at once that
// an event was made: every event class in the kit's registry is replaced by a subclass that tells
// whoever asked, as soon as one of its events has been made. The events delivered later are
// these same objects.
import * as Blockly from 'blockly';

type Made = (event: Blockly.Events.Abstract) => void;
type EventClass = new (...args: unknown[]) => object;

const told = new Set<Made>();
let installed = false;

/** Calls `fn` with each event the kit makes from now on, when it is made; answers a stop. */
export function onEventMade(fn: Made): () => void {
  if (!installed) {
    installed = true;
    const type = Blockly.registry.Type.EVENT;
    const classes = Blockly.registry.getAllItems(type, true) ?? {};
    for (const [name, Base] of Object.entries(classes) as [string, EventClass][]) {
      if (typeof Base !== 'function') continue;
      const Told = class extends Base {
        constructor(...args: unknown[]) {
          super(...args);
          for (const f of told) f(this as unknown as Blockly.Events.Abstract);
        }
      };
      Blockly.registry.register(type, name, Told, true);
    }
  }
  told.add(fn);
  return () => void told.delete(fn);
}
