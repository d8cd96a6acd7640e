// The sensor block module. Its blocks, code rules, live handlers and toolbox arrive with the module's own change.
import type { Kelvo } from '../../core/kelvo.ts';

export function install(_kelvo: Kelvo): void {}
