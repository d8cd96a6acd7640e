// Which of the board's device library files a sketch needs. arduino-builder compiles every
// source it finds in the sketch folder, so copying the whole library folder would build every
// library into every sketch; copying only what the sketch's includes reach keeps builds small.
import path from 'node:path';

const INCLUDE = /^[ \t]*#[ \t]*include[ \t]*[<"]([^>"\r\n]+)[>"]/gm;
const SOURCE_EXTENSIONS = ['.cpp', '.c'];

/** The names a C/C++ text includes, in order, leaving out commented-out lines. */
export function includedNames(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/[^\n]*/g, '');
  return [...code.matchAll(INCLUDE)].map((m) => m[1].trim());
}

/**
 * The library files (relative paths with "/") a sketch reaches: every header it includes,
 * the sources of the same name beside each header, and so on through their own includes.
 * A name is looked up beside the including file first, then at the library folder's top, as
 * the compiler does with the sketch folder on its search path; names that are not ours
 * (Arduino.h, Wire.h, ...) are left to the compiler.
 */
export function reachedLibraryFiles(sketch: string, files: ReadonlyMap<string, string>): string[] {
  const sourcesOf = new Map<string, string[]>();
  for (const name of files.keys()) {
    const ext = path.posix.extname(name);
    if (!SOURCE_EXTENSIONS.includes(ext.toLowerCase())) continue;
    const stem = name.slice(0, name.length - ext.length);
    sourcesOf.set(stem, [...(sourcesOf.get(stem) ?? []), name]);
  }
  const reached = new Set<string>();
  const pending: string[] = [];
  const visit = (from: string, names: string[]) => {
    for (const name of names) {
      const found = [path.posix.join(from, name), path.posix.normalize(name)].find(
        (p) => !p.startsWith('../') && files.has(p),
      );
      if (found === undefined || reached.has(found)) continue;
      reached.add(found);
      pending.push(found);
      const ext = path.posix.extname(found);
      for (const source of sourcesOf.get(found.slice(0, found.length - ext.length)) ?? []) {
        if (!reached.has(source)) {
          reached.add(source);
          pending.push(source);
        }
      }
    }
  };
  visit('', includedNames(sketch));
  for (let file = pending.shift(); file !== undefined; file = pending.shift()) {
    visit(path.posix.dirname(file) === '.' ? '' : path.posix.dirname(file), includedNames(files.get(file)!));
  }
  return [...reached].sort();
}
