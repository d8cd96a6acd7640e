#!/usr/bin/env node
// The `kelvo` command: runs the bundle that set-up made of our TypeScript (see node-build.js).
import { loadCommand } from './node-build.js';

await loadCommand('kelvo');
