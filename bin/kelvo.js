#!/usr/bin/env node
// The `kelvo` command: runs the bundle that set-up made of our TypeScript (see node-build.js),
// with the compiled code of the packages it loads kept from one start to the next.
import path from 'node:path';
import process from 'node:process';
import { enableCompileCache, userCacheRoot } from './compile-cache.js';
import { loadCommand } from './node-build.js';

// A reader that stops early (`kelvo sketch x.kvo | head`) closes the pipe: the rest of the output
// has nowhere to go, which is no failure of the command.
process.stdout.on('error', (error) => {
  if (error.code !== 'EPIPE') throw error;
});

const command = /^[a-z]{1,20}$/.test(process.argv[2] ?? '') ? process.argv[2] : 'other';
enableCompileCache(path.join(userCacheRoot(), 'code-cache', `kelvo-${command}.bin`));
await loadCommand('kelvo');
