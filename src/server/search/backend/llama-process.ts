import type { ChildProcess } from 'node:child_process';

/** Cap on the image tokens of one picture, so a figure fits the context beside its caption. */
export const IMAGE_MAX_TOKENS = 140;

/** The full command line of `llama-server`, every argument given so no default of the program decides. */
export function llamaServerArgs(modelPath: string, projectorPath: string, socketPath: string): string[] {
  return [
    '--model', modelPath,
    '--mmproj', projectorPath,
    '--embedding',
    '--host', socketPath,
    '--offline',
    '--no-webui',
    '--ctx-size', '8192',
    '--parallel', '4',
    '--batch-size', '2048',
    '--ubatch-size', '2048',
    '--image-max-tokens', String(IMAGE_MAX_TOKENS),
    '--fit', 'off',
  ];
}

/** The environment without `LLAMA_ARG_*` variables, which `llama-server` would take over its arguments. */
export function withoutLlamaArgs(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('LLAMA_ARG_')));
}

/** Keeps the last `limit` non-empty lines of the process's standard error; gives them joined by line feeds. */
export function stderrTail(child: ChildProcess, limit = 20): () => string {
  const lines: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (piece: string) => {
    for (const line of piece.split('\n')) if (line) lines.push(line);
    if (lines.length > limit) lines.splice(0, lines.length - limit);
  });
  return () => lines.join('\n');
}
