// The folder listing a file dialog of the page shows: visible entries, folders first, each
// marked as folder or file (a link by what it points to).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BrowseAnswer } from '../../../contract/web-protocol.ts';

export async function browse(dir: string): Promise<BrowseAnswer> {
  const resolved = path.resolve(dir);
  const parentDir = path.dirname(resolved);
  const parent = parentDir === resolved ? null : parentDir;
  try {
    const entries = await fs.readdir(resolved, { withFileTypes: true });
    const list = await Promise.all(
      entries
        .filter((e) => !e.name.startsWith('.'))
        .map(async (e) => {
          let isDir = e.isDirectory();
          if (e.isSymbolicLink())
            isDir = await fs.stat(path.join(resolved, e.name)).then(
              (s) => s.isDirectory(),
              () => false,
            );
          return { name: e.name, isDir };
        }),
    );
    list.sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name) : a.isDir ? -1 : 1));
    return { dir: resolved, parent, entries: list };
  } catch (error) {
    return {
      dir: resolved,
      parent,
      entries: [],
      error: error instanceof Error ? error.message : String(error),
    };
  }
}
