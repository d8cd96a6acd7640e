// Most of a command's start is V8 compiling the same package files as last time: the web server
// framework and the serial port library (bundled into dist/node/vendor.cjs). Node 22 keeps
// compiled code on disk by itself (module.enableCompileCache); on Node 20 this does the same for
// what is loaded through require: V8's code cache of each file, kept in one file per command.
// An entry is used only for the very same source text (by its hash), and V8 itself refuses data
// from another V8 version or other flags; a missing or refused entry just compiles as usual.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { clearTimeout, setTimeout } from 'node:timers';
import vm from 'node:vm';

/** How long after the last newly compiled file the cache is written (the start has settled by then). */
export const WRITE_DELAY_MS = 2000;
const MAGIC = 'kelvo-code-cache-1';

/** Reads a cache file: source hash and code cache by file name; empty when absent or unreadable. */
export function readCache(file) {
  const entries = new Map();
  try {
    const buf = readFileSync(file);
    const headerLength = buf.readUInt32LE(0);
    const header = JSON.parse(buf.subarray(4, 4 + headerLength).toString('utf8'));
    if (header.magic !== MAGIC || header.node !== process.version) return entries;
    let offset = 4 + headerLength;
    for (const [filename, hash, length] of header.entries) {
      entries.set(filename, { hash, data: buf.subarray(offset, offset + length) });
      offset += length;
    }
  } catch {
    // no cache yet, or a damaged one: everything compiles as usual and the cache is made again
  }
  return entries;
}

/** Writes a cache file whole, through a temporary file, so that a reader never sees half of one. */
export function writeCache(file, entries) {
  const list = [...entries];
  const header = Buffer.from(
    JSON.stringify({
      magic: MAGIC,
      node: process.version,
      entries: list.map(([filename, e]) => [filename, e.hash, e.data.length]),
    }),
  );
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length, 0);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Each writer has its own temporary file and the rename replaces the whole file at once, so
  // two commands writing together leave one complete cache, never a mixed one.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, Buffer.concat([length, header, ...list.map(([, e]) => e.data)]));
  renameSync(temp, file);
}

/**
 * The user's cache place for the app (the same rule as the app's own caches): KELVO_CACHE_DIR,
 * else $XDG_CACHE_HOME or ~/.cache on Linux, ~/Library/Caches on macOS, %LOCALAPPDATA% on Windows.
 * Never the install folder: on a school computer a pupil cannot write there.
 */
export function userCacheRoot(env = process.env, platform = process.platform, home = os.homedir()) {
  if (env.KELVO_CACHE_DIR) return env.KELVO_CACHE_DIR;
  const base =
    platform === 'win32'
      ? env.LOCALAPPDATA || path.join(home, 'AppData', 'Local')
      : platform === 'darwin'
        ? path.join(home, 'Library', 'Caches')
        : env.XDG_CACHE_HOME || path.join(home, '.cache');
  return path.join(base, 'kelvo-arduino-blockly');
}

const hashOf = (source) => createHash('sha1').update(source).digest('base64');

/**
 * Keeps the code cache of the package files this process loads in `file`. Where Node has its
 * own compile cache, that one is used instead (in the folder beside `file`). Answers how many
 * package files came from the cache and how many were compiled, as it goes.
 */
export function enableCompileCache(file) {
  const counts = { fromCache: 0, compiled: 0 };
  if (typeof Module.enableCompileCache === 'function') {
    Module.enableCompileCache(path.join(path.dirname(file), 'node'));
    return counts;
  }
  const cached = readCache(file);
  /** What the next write keeps: the entries this process used, and its new scripts. */
  const used = new Map();
  const fresh = new Map();
  let timer = null;
  let written = false;
  const write = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (fresh.size === 0) return;
    try {
      const entries = new Map(used);
      for (const [filename, { hash, script }] of fresh) {
        const data = script.createCachedData();
        if (data.length > 0) entries.set(filename, { hash, data });
      }
      fresh.clear();
      for (const [filename, entry] of entries) used.set(filename, entry);
      writeCache(file, entries);
    } catch {
      // a read-only install or a full disk: the next start compiles again, nothing else changes
    }
    written = true;
  };
  process.once('exit', () => {
    if (!written || fresh.size > 0) write();
  });

  const compile = Module.prototype._compile;
  // `this` is the module being loaded, as in Node's own _compile.
  Module.prototype._compile = function (content, filename, format) {
    // An ES module that is required (Node 20.19 loads those too) and a file with a #! line (in
    // a wrapper the line would not parse) go the usual way.
    if ((format !== undefined && format !== 'commonjs') || content.startsWith('#!'))
      return compile.call(this, content, filename, format);
    return compileWithCache(this, content, filename, () => compile.call(this, content, filename, format));
  };
  const compileWithCache = (mod, content, filename, usual) => {
    const hash = hashOf(content);
    const entry = cached.get(filename);
    let script;
    try {
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData: entry && entry.hash === hash ? entry.data : undefined,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // Not a CommonJS script after all (an ES module Node finds out about by its syntax): Node's
      // own loading tells them apart, and reports a file that is neither.
      return usual();
    }
    if (entry && entry.hash === hash && !script.cachedDataRejected) {
      used.set(filename, entry);
      counts.fromCache++;
    } else {
      counts.compiled++;
      fresh.set(filename, { hash, script });
      written = false;
      if (timer) clearTimeout(timer);
      timer = setTimeout(write, WRITE_DELAY_MS);
      timer.unref();
    }
    const require = (id) => mod.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(mod.exports, mod.exports, require, mod, filename, path.dirname(filename));
  };
  return counts;
}
