import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { chmod, mkdir, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEALTH_TIMEOUT_MS, LLAMA_RECORD_FILE, SearchBackend, type SearchBackendOptions, isAlive } from '../../../../src/server/search/backend/search-backend.js';
import { socketRequest } from '../../../../src/server/search/backend/socket-request.js';
import { makeStandInLlama, placeModelFiles, type StandInLlama } from '../../../fixtures/stand-in-llama.js';
import { makeTempDir, repoRoot } from '../../helpers.js';

let root: string;
let llama: StandInLlama;
let backends: SearchBackend[];
/**
 * Kept in a variable because tests check both that a warning was logged and that none was.
 */
let warn: ReturnType<typeof vi.spyOn>;

/**
 * The overrides are spread last, so a key given as undefined or null replaces the default instead
 * of falling back to it; the tests of a missing platform and a missing folder depend on that. The
 * fixed platform makes the other tests take the supported path on whatever machine runs them.
 */
async function makeBackend(overrides: Partial<SearchBackendOptions> = {}, withModel = true): Promise<SearchBackend> {
  const backend = new SearchBackend({
    modelsDir: path.join(root, 'models'),
    llamaCppDir: llama.dir,
    platform: 'darwin-arm64',
    ...overrides,
  });
  // Registered before the model files are placed, so the teardown still stops this backend if
  // placing them fails.
  backends.push(backend);
  if (withModel) await placeModelFiles(backend.files);
  return backend;
}

beforeEach(async () => {
  root = await makeTempDir();
  llama = await makeStandInLlama(root);
  backends = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Processes end before the folder holding their program and model files is removed.
  for (const backend of backends) await backend.stop();
  vi.restoreAllMocks();
  // process.env is shared by the tests of this file, so a value set by one would otherwise reach
  // the next.
  delete process.env.LLAMA_ARG_CTX_SIZE;
  await rm(root, { recursive: true, force: true });
});

describe('whether search can run here', () => {
  it.each([
    ['linux-x64', "Search inside books isn't available on linux-x64 yet."],
    ['win32-x64', "Search inside books isn't available on win32-x64 yet."],
    ['darwin-arm64', null],
    ['darwin-x64', null],
  ])('on %s the reason is %j', async (platform, reason) => {
    const backend = await makeBackend({ platform });
    expect(backend.unsupported()).toBe(reason);
    // The model files are in place here, so missing() can only be passing on the platform's
    // reason; on the two supported platforms both answers are null.
    expect(backend.missing()).toBe(reason);
  });

  it('names the platform this machine reports when none is given, and starts nothing', async () => {
    const backend = await makeBackend({ platform: undefined });
    const here = `${process.platform}-${process.arch}`;
    // On a supported Mac there is no refusal to look for, so the test ends here without checking
    // anything more.
    if (here === 'darwin-arm64' || here === 'darwin-x64') return;
    expect(backend.unsupported()).toBe(`Search inside books isn't available on ${here} yet.`);
    await expect(backend.start()).rejects.toThrow(`Search inside books isn't available on ${here} yet.`);
    expect(await llama.starts()).toEqual([]);
  });

  it.each([
    ['no llama.cpp folder', null, "llama.cpp's server isn't in this build."],
    ['a folder without the program', 'empty', "llama.cpp's server isn't in <dir>."],
  ])('with %s the reason names where it looked', async (_case, dir, reason) => {
    // A null case stays null and is passed on as "no folder", while 'empty' becomes a real folder
    // with nothing in it. The first reason has no <dir> in it, so the replace below leaves it
    // unchanged.
    const folder = dir && path.join(root, dir);
    if (folder) await mkdir(folder);
    const backend = await makeBackend({ llamaCppDir: folder });
    expect(backend.unsupported()).toBe(reason.replace('<dir>', folder ?? ''));
    await expect(backend.start()).rejects.toThrow(reason.replace('<dir>', folder ?? ''));
  });

  it('calls the model missing until both files have their exact sizes, and starts nothing meanwhile', async () => {
    const backend = await makeBackend({}, false);
    expect(backend.missing()).toBe("The search model isn't downloaded yet.");
    await placeModelFiles(backend.files);
    // One byte short is enough to count as not downloaded, which rules out a check that only asks
    // whether the file exists.
    await truncate(backend.files[1].path, backend.files[1].size - 1);
    expect(backend.missing()).toBe("The search model isn't downloaded yet.");
    await expect(backend.start()).rejects.toThrow("The search model isn't downloaded yet.");
    expect(await llama.starts()).toEqual([]);
    // Truncating to a greater length pads the file with zero bytes, so it has its exact size again
    // and the same backend object now reports nothing missing.
    await truncate(backend.files[1].path, backend.files[1].size);
    expect(backend.missing()).toBeNull();
  });
});

describe('starting llama-server', () => {
  it('starts one process for requests at the same moment, with the full command line and no LLAMA_ARG_ variables', async () => {
    // A child process inherits its parent's environment unless told otherwise, so the empty
    // llamaArgEnv checked below means the backend kept this variable out.
    process.env.LLAMA_ARG_CTX_SIZE = '512';
    const backend = await makeBackend();
    // Both calls are made before either can finish, so the second has to join the start under way.
    // The third call comes after it is ready and gets the same result, still with one recorded
    // start.
    const [a, b] = await Promise.all([backend.start(), backend.start()]);
    expect(a).toEqual(b);
    expect(await backend.start()).toEqual(a);

    const starts = await llama.starts();
    expect(starts).toHaveLength(1);
    // The order of files matters: the model comes first and the projector second.
    const [model, projector] = backend.files;
    expect(starts[0].argv).toEqual([
      '--model', model.path,
      '--mmproj', projector.path,
      '--embedding',
      '--host', a.socketPath,
      '--offline',
      '--no-webui',
      '--ctx-size', '8192',
      '--parallel', '4',
      '--batch-size', '2048',
      '--ubatch-size', '2048',
      '--image-max-tokens', '140',
      '--fit', 'off',
    ]);
    expect(starts[0].llamaArgEnv).toEqual([]);
    expect(path.basename(a.socketPath)).toBe('llama.sock');
    // Only the beginning is compared, because the rest of the folder's name differs from one
    // folder to the next.
    expect(path.dirname(a.socketPath).startsWith(path.join(os.tmpdir(), 'tamberlock-'))).toBe(true);
    expect(model.path).toBe(path.join(root, 'models', 'ggml-org', 'embeddinggemma-2-GGUF', 'embeddinggemma-2-Q8_0.gguf'));
    expect(backend.id).toBe('ggml-org/embeddinggemma-2-GGUF:Q8_0');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[search\] llama-server ready in \d+ ms$/));
  });

  it('answers health, props and embeddings on the socket once started', async () => {
    const backend = await makeBackend();
    const { socketPath } = await backend.start();
    expect(await socketRequest(socketPath, 'GET', '/health')).toEqual({ status: 200, json: { status: 'ok' } });
    expect((await socketRequest(socketPath, 'GET', '/props')).json).toMatchObject({ media_marker: '<__media__>' });

    const reply = await socketRequest(socketPath, 'POST', '/v1/embeddings', { input: ['one', 'two words'] });
    expect(reply.status).toBe(200);
    const data = (reply.json as { data: Array<{ index: number; embedding: number[] }> }).data;
    // Sorted because the order of the items in the reply is not part of what is checked; index
    // says which input an item belongs to.
    expect(data.map((item) => item.index).sort()).toEqual([0, 1]);
    for (const item of data) expect(item.embedding).toHaveLength(768);

    // One item of multimodal data comes with a text that has no media marker to put it at, and the
    // server has to refuse that mismatch.
    const bad = await socketRequest(socketPath, 'POST', '/v1/embeddings', { input: [{ prompt_string: 'no marker', multimodal_data: ['AA=='] }] });
    expect(bad.status).toBe(400);
    expect((bad.json as { error: { message: string } }).error.message).toMatch(/markers/);
  });

  it('waits while the server reports it is still loading', async () => {
    await llama.setFlags(['load-ms=400']);
    const backend = await makeBackend();
    const { socketPath } = await backend.start();
    // Read before this test sends its own health request, so the requests counted are the
    // backend's. More than one means that the first answer did not end the wait.
    const health = (await llama.records()).filter((r) => r.event === 'request' && r.path === '/health');
    expect(health.length).toBeGreaterThan(1);
    expect((await socketRequest(socketPath, 'GET', '/health')).status).toBe(200);
  });

  it('fails with the last 20 lines of standard error when the program exits while starting, then tries again', async () => {
    await llama.setFlags(['exit-at-start']);
    const backend = await makeBackend();
    const lines = [...Array.from({ length: 19 }, (_, i) => `stand-in log line ${i + 7}`), 'error: failed to load model'];
    await expect(backend.start()).rejects.toThrow(`llama-server didn't start:\n${lines.join('\n')}`);
    // The value in brackets is the exit code here; for a process ended by a signal it is the
    // signal's name.
    expect(warn).toHaveBeenCalledWith(`[search] llama-server stopped (1):\n${lines.join('\n')}`);

    // The same backend is used again: a failed start must not be remembered as the answer to later
    // ones.
    await llama.setFlags([]);
    await expect(backend.start()).resolves.toHaveProperty('socketPath');
    expect(await llama.starts()).toHaveLength(2);
  });

  it("fails with the system's message when the program cannot be run, and tries again on the next start", async () => {
    const backend = await makeBackend();
    // Without the execute bit the spawn itself fails, so there is no process, exit code or
    // standard error to report, only the system's error.
    await chmod(backend.binary!, 0o644);
    await expect(backend.start()).rejects.toThrow(/EACCES/);
    await chmod(backend.binary!, 0o755);
    await expect(backend.start()).resolves.toHaveProperty('socketPath');
  });

  it('ends a server that never becomes healthy and keeps the socket folder for the next try', async () => {
    await llama.setFlags(['never-healthy']);
    // The limit of 500 ms is what the message shows as 0.5 s. The short grace time keeps the
    // ending of the process quick too.
    const backend = await makeBackend({ healthTimeoutMs: 500, stopGraceMs: 500 });
    await expect(backend.start()).rejects.toThrow("llama-server didn't start in 0.5 s");
    const [first] = await llama.starts();
    // Checked straight after the rejection: the process must already be gone when the caller hears
    // of the failure.
    expect(isAlive(first.pid)).toBe(false);

    // The second start is an ordinary one: a loaded machine may take more than half a second to serve.
    Object.assign(backend, { healthTimeoutMs: HEALTH_TIMEOUT_MS });
    await llama.setFlags([]);
    const { socketPath } = await backend.start();
    // The first start returned no socket path, so it is read from the recorded command line, as
    // the argument after --host.
    expect(socketPath).toBe(first.argv[first.argv.indexOf('--host') + 1]);
  });
});

describe('after it has started', () => {
  it('starts again on the same socket path after the program exits on its own', async () => {
    const backend = await makeBackend();
    const first = await backend.start();
    const [started] = await llama.starts();
    process.kill(started.pid, 'SIGKILL');
    // The exit reaches the backend asynchronously, so the test waits for its warning before
    // starting again. The s flag lets the dot match line breaks, as the logged output may have
    // several lines before "listening".
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[search\] llama-server stopped \(SIGKILL\):\n.*listening/s)),
    );

    const second = await backend.start();
    expect(second).toEqual(first);
    const starts = await llama.starts();
    expect(starts).toHaveLength(2);
    expect(starts[1].pid).not.toBe(started.pid);
    expect((await socketRequest(second.socketPath, 'GET', '/health')).status).toBe(200);
  });

  it('stops the process and removes the socket folder; the next start makes a new folder', async () => {
    const backend = await makeBackend();
    const first = await backend.start();
    const [started] = await llama.starts();
    await backend.stop();
    expect(isAlive(started.pid)).toBe(false);
    expect(existsSync(path.dirname(first.socketPath))).toBe(false);
    // An exit that was asked for is not reported as a warning, unlike one the program makes on its
    // own.
    expect(warn).not.toHaveBeenCalled();
    // Stopping again with nothing running must simply resolve.
    await backend.stop();

    const second = await backend.start();
    // This is the difference from a crash, after which the same socket path is used again.
    expect(path.dirname(second.socketPath)).not.toBe(path.dirname(first.socketPath));
  });

  it('kills a server that ignores SIGTERM once the grace time has passed', async () => {
    await llama.setFlags(['ignore-sigterm']);
    const backend = await makeBackend({ stopGraceMs: 300 });
    await backend.start();
    const [started] = await llama.starts();
    await backend.stop();
    expect(isAlive(started.pid)).toBe(false);
  });

  it('a stop during the start ends the starting process and fails the start', async () => {
    // A minute of loading keeps the start pending for as long as the test needs.
    await llama.setFlags(['load-ms=60000']);
    const backend = await makeBackend();
    const starting = backend.start();
    // The start can reject while stop() is still awaited, before the expectation below is
    // attached. This empty handler keeps Node from reporting an unhandled rejection; the original
    // promise still rejects for the expectation.
    starting.catch(() => {});
    // Waits until the program has recorded its start, so the stop meets a running process and not
    // one yet to be spawned.
    await vi.waitFor(async () => expect(await llama.starts()).toHaveLength(1));
    await backend.stop();
    await expect(starting).rejects.toThrow("llama-server didn't start");
    const [started] = await llama.starts();
    expect(isAlive(started.pid)).toBe(false);
  });

  it('a stop before the program was spawned starts nothing', async () => {
    const backend = await makeBackend();
    const starting = backend.start();
    // Nothing is awaited between start() and stop(), so the stop arrives before the spawn. The
    // start then fails with a message of its own, and no process is ever recorded.
    await backend.stop();
    await expect(starting).rejects.toThrow('llama-server was stopped while it was starting');
    expect(await llama.starts()).toEqual([]);
  });
});

describe('a model server left by a server process that died', () => {
  // The process a test may leave behind. No backend in this file owns it, so the hook below kills
  // it even when an expectation failed first.
  let orphan: number | undefined;
  afterEach(() => {
    if (orphan !== undefined && isAlive(orphan)) process.kill(orphan, 'SIGKILL');
    orphan = undefined;
  });

  /** Another server process on the same models folder that starts the model server and keeps running. */
  async function otherServer(): Promise<{ parent: ReturnType<typeof spawn>; socketPath: string }> {
    // The child is plain Node and cannot load the TypeScript source, so it imports the compiled
    // module; the build has to exist before these tests run.
    const modulePath = path.join(repoRoot, 'build/main/server/search/backend/search-backend.js');
    // It never ends the model server itself: killed, it leaves it behind.
    const script = `
      const { SearchBackend } = await import(${JSON.stringify(pathToFileURL(modulePath).href)});
      const backend = new SearchBackend(${JSON.stringify({ modelsDir: path.join(root, 'models'), llamaCppDir: llama.dir, platform: 'darwin-arm64' })});
      const { socketPath } = await backend.start();
      console.log('socket ' + socketPath);
      setInterval(() => {}, 1000);`;
    const parent = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    const socketPath = await new Promise<string>((resolve) =>
      parent.stdout!.on('data', (data) => {
        output += String(data);
        // Output arrives in arbitrary pieces, so a line counts only once something follows it in
        // the split. "socket /tmp/a" alone gives one part, index 0 of length 1, and is refused;
        // with its line break there are two parts and it is accepted.
        const line = output.split('\n').find((each, i, all) => each.startsWith('socket ') && i < all.length - 1);
        if (line) resolve(line.slice('socket '.length));
      }),
    );
    return { parent, socketPath };
  }

  it('is ended at the next start, with its socket folder', async () => {
    // Made first because it places the model files that the other server needs in the same models
    // folder.
    const backend = await makeBackend();
    const { parent, socketPath } = await otherServer();
    // SIGKILL gives the parent no chance to clean up, and waiting for its exit makes sure the
    // owner is really dead before the leftover is looked for.
    parent.kill('SIGKILL');
    await new Promise((resolve) => parent.once('exit', resolve));
    const [started] = await llama.starts();
    orphan = started!.pid;
    // Shows that the model server outlived its parent, so its disappearance below is the work of
    // endLeftover().
    expect((await socketRequest(socketPath, 'GET', '/health')).status).toBe(200);

    await backend.endLeftover();
    await expect(socketRequest(socketPath, 'GET', '/health')).rejects.toThrow();
    expect(existsSync(path.dirname(socketPath))).toBe(false);
    expect(warn).toHaveBeenCalledWith(`[search] ending a llama-server left running by an earlier start (pid ${started!.pid})`);
    expect(existsSync(path.join(root, 'models', LLAMA_RECORD_FILE))).toBe(false);
  });

  it('is left alone while the server that started it still runs', async () => {
    const backend = await makeBackend();
    const { parent, socketPath } = await otherServer();
    try {
      const [started] = await llama.starts();
      orphan = started!.pid;
      await backend.endLeftover();
      expect((await socketRequest(socketPath, 'GET', '/health')).status).toBe(200);
      expect(existsSync(path.join(root, 'models', LLAMA_RECORD_FILE))).toBe(true);
    } finally {
      // Only the parent is ended here; the model server it leaves behind is killed through orphan.
      parent.kill('SIGKILL');
      await new Promise((resolve) => parent.once('exit', resolve));
    }
  });

  it('leaves alone a recorded process that is not that model server', async () => {
    const backend = await makeBackend();
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    orphan = other.pid;
    // The pid belongs to a live process that has nothing to do with the recorded socket, as can
    // happen when the system gives a dead server's pid to another program. The process must
    // survive, while the outdated record is removed.
    await writeFile(path.join(root, 'models', LLAMA_RECORD_FILE), JSON.stringify({ pid: other.pid, socketPath: path.join(os.tmpdir(), 'tamberlock-gone', 'llama.sock') }));
    await backend.endLeftover();
    expect(isAlive(other.pid!)).toBe(true);
    expect(existsSync(path.join(root, 'models', LLAMA_RECORD_FILE))).toBe(false);
  });
});
