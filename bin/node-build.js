// The Node side of the application (the `kelvo` command, the shell, the board link server and the
// arduino-cli stand-in) is TypeScript. Set-up bundles it into dist/node, one plain ES module per
// command, so that starting a command costs a module load and not a transpile of every source.
// A command whose bundle is older than one of its sources is bundled again before it runs (one
// esbuild run, well under a second), so an edited checkout never runs yesterday's code; only when
// no bundle can be made at all does the command fall back to transpiling at run time, and says so.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const OUT_DIR = path.join(ROOT, 'dist', 'node');

/** Command name → its entry module. */
export const ENTRIES = {
  kelvo: 'src/cli/main.ts',
  'arduino-cli': 'src/toolchain/standin/cli.ts',
  // The virtual board's thread (started by the shell, not a command of its own).
  'virtual-board-worker': 'src/sim/worker.ts',
};

/**
 * The server's packages, bundled into one CommonJS file beside the commands: loading them file by
 * file (some 200 files, each found, read and scanned for its exports) cost more than running them.
 * A package marked 'first use' is set up only when one of its exports is first used (the serial
 * port library, with its native part, is needed once a port is listed or opened, not to start).
 * The serial port library's native part stays where it is, as it finds itself by its own folder.
 */
export const VENDORED = {
  fastify: 'at load',
  '@fastify/cors': 'at load',
  // the web host's file sending (with its own dozen small packages)
  '@fastify/static': 'at load',
  serialport: 'first use',
};
const VENDOR_FILE = 'vendor.cjs';
const VENDOR_EXTERNAL = ['@serialport/bindings-cpp'];

const bundleOf = (name, outDir = OUT_DIR) => path.join(outDir, `${name}.mjs`);
const manifestIn = (outDir) => path.join(outDir, 'inputs.json');

/**
 * Whether the bundle exists and no source it was made from changed since: the manifest lists
 * the sources of every command and when the bundles began to be made.
 */
export function isFresh(name, outDir = OUT_DIR) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestIn(outDir), 'utf8'));
  } catch {
    return false;
  }
  if (!existsSync(bundleOf(name, outDir)) || !existsSync(path.join(outDir, VENDOR_FILE))) return false;
  if (!Array.isArray(manifest.inputs)) return false;
  for (const input of manifest.inputs) {
    let mtime;
    try {
      mtime = statSync(path.join(ROOT, input)).mtimeMs;
    } catch {
      return false;
    }
    if (mtime > manifest.builtAt) return false;
  }
  return true;
}

/**
 * A bundle keeps each source's own `import.meta.url`, so code that finds files beside itself
 * (the page, the examples, our Arduino libraries) finds the same files as when run from src/.
 */
const ownUrl = (outDir) => ({
  name: 'kelvo-own-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const relative = path.relative(outDir, args.path).split(path.sep).join('/');
      return {
        contents: source.replace(
          /\bimport\.meta\.url\b/g,
          `new URL(${JSON.stringify(relative)}, import.meta.url).href`,
        ),
        loader: 'ts',
      };
    });
  },
});

/** Our imports of a vendored package read it from the vendor file, with the names it exports. */
const vendored = () => ({
  name: 'kelvo-vendored',
  setup(build) {
    const filter = new RegExp(
      `^(${Object.keys(VENDORED)
        .map((p) => p.replace(/[/.]/g, '\\$&'))
        .join('|')})$`,
    );
    build.onResolve({ filter }, (args) => ({ path: args.path, namespace: 'kelvo-vendored' }));
    build.onLoad({ filter: /.*/, namespace: 'kelvo-vendored' }, (args) => {
      const names = Object.keys(createRequire(path.join(ROOT, 'package.json'))(args.path)).filter(
        (name) => name !== 'default' && /^[A-Za-z_$][\w$]*$/.test(name),
      );
      const load = `createRequire(import.meta.url)('./${VENDOR_FILE}')[${JSON.stringify(args.path)}]`;
      const contents =
        VENDORED[args.path] === 'first use'
          ? [
              "import { createRequire } from 'node:module';",
              `let m = null;`,
              `const load = () => (m ??= ${load});`,
              // Each export stands in for the package's own until it is used: constructing,
              // calling or reading a property of it sets the package up and hands over to it.
              'const later = (name) => new Proxy(function () {}, {',
              '  construct: (_, args) => new (load()[name])(...args),',
              '  apply: (_, self, args) => load()[name].apply(self, args),',
              '  get: (_, key) => load()[name][key],',
              '});',
              ...names.map((name) => `export const ${name} = later(${JSON.stringify(name)});`),
            ]
          : [
              "import { createRequire } from 'node:module';",
              `const m = ${load};`,
              'export default m;',
              names.length > 0 ? `export const { ${names.join(', ')} } = m;` : '',
            ];
      return {
        contents: contents.join('\n'),
        loader: 'js',
        resolveDir: ROOT,
      };
    });
  },
});

/**
 * The block kit without a browser emulation. Its Node entry loads jsdom (a third of a second of
 * every `kelvo sketch` and `kelvo compile`) only to parse and build XML, which our own small XML
 * DOM does (src/cli/headless-dom.ts). Our imports of the kit get its core with that DOM given to
 * it, its standard blocks and its English messages, as the kit's own entry sets them up; the
 * colour field is bundled so that it uses the same core.
 */
const headlessBlockly = () => ({
  name: 'kelvo-headless-blockly',
  setup(build) {
    const require = createRequire(path.join(ROOT, 'package.json'));
    const kitDir = path.dirname(require.resolve('blockly'));
    const core = path.join(kitDir, 'blockly_compressed.js');
    const blocks = path.join(kitDir, 'blocks_compressed.js');
    build.onResolve({ filter: /^blockly(\/core|\/blocks)?$/ }, (args) => ({
      path: args.path,
      namespace: 'kelvo-blockly',
    }));
    build.onResolve({ filter: /^@blockly\/field-colour$/ }, (args) => ({ path: require.resolve(args.path) }));
    build.onLoad({ filter: /.*/, namespace: 'kelvo-blockly' }, (args) => {
      if (args.path === 'blockly/blocks') {
        return { contents: "import 'blockly';\nexport {};", loader: 'js', resolveDir: ROOT };
      }
      const names = Object.keys(require(core)).filter((name) => /^[A-Za-z_$][\w$]*$/.test(name));
      const contents = [
        "import { createRequire } from 'node:module';",
        "import { installXmlDom } from './src/cli/headless-dom.ts';",
        'const require = createRequire(import.meta.url);',
        `const kit = require(${JSON.stringify(core)});`,
        'installXmlDom(kit);',
        `require(${JSON.stringify(blocks)});`,
        "kit.setLocale(require('blockly/msg/en'));",
        'export default kit;',
        `export const { ${names.join(', ')} } = kit;`,
      ];
      return { contents: contents.join('\n'), loader: 'js', resolveDir: ROOT };
    });
  },
});

/**
 * Bundles every command. Each sub-command is its own chunk, loaded when it runs, so
 * `kelvo sketch` never loads the server's packages. Returns the files written.
 */
export async function buildCommands(outDir = OUT_DIR) {
  const { build } = await import('esbuild');
  const builtAt = Date.now();
  const result = await build({
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, entry]) => [name, path.join(ROOT, entry)]),
    ),
    bundle: true,
    splitting: true,
    // chunks beside the entries: the rewritten `import.meta.url` is relative to this folder
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // npm packages are loaded from node_modules as they are; only our own sources are bundled.
    packages: 'external',
    outdir: outDir,
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'warning',
    plugins: [ownUrl(outDir), vendored(), headlessBlockly()],
    // A bundled CommonJS package (the colour field) requires the kit's generators as it loads.
    banner: {
      js: "import { createRequire as kelvoCreateRequire } from 'node:module';\nconst require = kelvoCreateRequire(import.meta.url);",
    },
  });
  const vendor = await build({
    stdin: {
      // Getters: a package's code runs when it is first asked for.
      contents: `module.exports = { ${Object.keys(VENDORED)
        .map((p) => `get ${JSON.stringify(p)}() { return require(${JSON.stringify(p)}); }`)
        .join(', ')} };`,
      resolveDir: ROOT,
      sourcefile: VENDOR_FILE,
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: VENDOR_EXTERNAL,
    // Smaller to read and to check against its code cache at each start; names are kept, as
    // the server framework tells its plugins apart by their functions' names.
    minifyWhitespace: true,
    minifySyntax: true,
    outfile: path.join(outDir, VENDOR_FILE),
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(outDir, { recursive: true });
  // Commands started side by side may all build at once: each writes its own files and renames
  // them into place, chunks before the entries that import them, so a reader never sees half a
  // bundle. Chunk names carry a hash of their content: an older entry still finds its own chunks.
  const suffix = `.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const entries = new Set(Object.keys(ENTRIES).map((name) => bundleOf(name, outDir)));
  const files = [...vendor.outputFiles, ...result.outputFiles].sort(
    (a, b) => Number(entries.has(a.path)) - Number(entries.has(b.path)),
  );
  const inputs = Object.keys(result.metafile.inputs).filter(
    (input) =>
      !input.includes('node_modules') &&
      !input.startsWith('kelvo-vendored:') &&
      !input.startsWith('kelvo-blockly:'),
  );
  // The vendor file is made again when the installed packages change.
  const manifest = [
    ...inputs.map((input) => path.relative(ROOT, path.resolve(process.cwd(), input))),
    'package-lock.json',
    'bin/node-build.js',
  ];
  for (const file of files) writeFileSync(file.path + suffix, file.contents);
  const manifestFile = manifestIn(outDir);
  writeFileSync(manifestFile + suffix, JSON.stringify({ builtAt, inputs: manifest }, null, 1));
  for (const file of files) renameSync(file.path + suffix, file.path);
  renameSync(manifestFile + suffix, manifestFile);
  return files.map((file) => file.path);
}

/**
 * Loads a command's module: the bundle when it is current, else a fresh bundle; the run-time
 * transpiler only when no bundle can be made.
 */
export async function loadCommand(name) {
  if (!isFresh(name)) {
    const missing = !existsSync(bundleOf(name));
    if (missing)
      process.stderr.write(
        `[kelvo] dist/node/${name}.mjs가 없어 지금 만듭니다 (설치: bash scripts/setup.sh)\n`,
      );
    try {
      await buildCommands();
    } catch (error) {
      process.stderr.write(
        `[kelvo] ${name}을(를) 빌드하지 못해 실행 중에 변환합니다: ${error && error.message ? error.message : error}\n`,
      );
      const { register } = await import('tsx/esm/api');
      register();
      return import(pathToFileURL(path.join(ROOT, ENTRIES[name])).href);
    }
  }
  // What the bundle was built from, for what its code keeps of its own results (the sketches
  // `kelvo compile` generated): a changed source makes a new bundle and so a new stamp.
  try {
    globalThis[Symbol.for('kelvo.bundle-stamp')] =
      `${OUT_DIR} ${JSON.parse(readFileSync(manifestIn(OUT_DIR), 'utf8')).builtAt}`;
  } catch {
    // no stamp: nothing is kept
  }
  return import(pathToFileURL(bundleOf(name)).href);
}

// Set-up runs this file: bundle unless current, and remove chunks that no entry uses any more.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  if (Object.keys(ENTRIES).every((name) => isFresh(name))) {
    process.stdout.write('[node] dist/node: up to date\n');
  } else {
    const kept = new Set((await buildCommands()).map((file) => path.basename(file)));
    for (const file of readdirSync(OUT_DIR)) {
      if (/\.mjs(\.map)?$/.test(file) && !kept.has(file)) rmSync(path.join(OUT_DIR, file));
    }
    process.stdout.write(
      `[node] dist/node: ${Object.keys(ENTRIES)
        .map((name) => `${name}.mjs`)
        .join(', ')}\n`,
    );
  }
}
