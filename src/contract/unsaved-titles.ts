// Whether the page has unsaved changes, read from the window titles it sets (the title
// convention is in channels.ts). The shell's quit guard reads it to decide whether to ask before
// the app goes away; the web host's page reads it for the browser's own leave-page prompt.
import { exampleTitle, exampleWindowTitle, isDirtyTitle } from './channels.ts';

export class UnsavedTitles {
  private dirtyNow = false;
  private exampleTitle: string | null = null;

  get dirty(): boolean {
    return this.dirtyNow;
  }

  /** An example file was handed to the page (the answer of "examples:load"). */
  exampleLoaded(filePath: string, content: string): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(content);
    } catch {
      return;
    }
    if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) return;
    const file = filePath.split(/[/\\]/).pop() ?? filePath;
    this.exampleTitle = exampleWindowTitle(exampleTitle(file, envelope as Record<string, unknown>));
  }

  /** The page set this window title. */
  titleSet(title: string): void {
    if (this.exampleTitle !== null && title === this.exampleTitle) {
      // The page loads the example (a clean title) and then names it; the two may arrive in
      // either order, and both leave the project clean.
      this.exampleTitle = null;
      this.dirtyNow = false;
      return;
    }
    this.dirtyNow = isDirtyTitle(title);
    // A change before the example title arrived means the example load did not finish.
    if (this.dirtyNow) this.exampleTitle = null;
  }

  reset(): void {
    this.dirtyNow = false;
    this.exampleTitle = null;
  }
}
