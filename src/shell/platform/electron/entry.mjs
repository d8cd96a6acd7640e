// Electron loads this file: our main process is TypeScript, which tsx loads without a build step.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
