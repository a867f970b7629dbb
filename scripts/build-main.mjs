// Compiles the main process and copies the migrations beside it.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the project's own TypeScript compiler under the current Node, and replaces the copied
 * migrations only if it succeeds.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build/main');
const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
const result = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.json')], { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
// Copying merges into an existing folder, so without this a migration deleted from the source
// would stay in the build.
rmSync(path.join(out, 'migrations'), { recursive: true, force: true });
if (existsSync(path.join(root, 'migrations'))) cpSync(path.join(root, 'migrations'), path.join(out, 'migrations'), { recursive: true });
