// Tests never write into the user's own application data folder: recovery copies of every
// shell a test starts (in this process or as a child) go to a temporary folder instead.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

process.env.KELVO_RECOVERY_DIR ??= mkdtempSync(path.join(os.tmpdir(), 'kelvo-recovery-'));
