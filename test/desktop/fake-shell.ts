// A shell of the same interface as the Chromium one, recording what the desktop logic asks of it.
import { EventEmitter } from 'node:events';
import {
  cancellable,
  type AppMenu,
  type AppWindow,
  type NavigationEvent,
  type QuitEvent,
  type Shell,
  type ShellPage,
  type WindowOptions,
} from '../../src/desktop/shell.js';

export class FakePage implements ShellPage {
  private readonly events = new EventEmitter();
  currentUrl = 'about:blank';
  readonly loaded: string[] = [];

  constructor(private readonly record: (entry: string) => void) {}

  url(): string {
    return this.currentUrl;
  }

  on(event: 'new-window', listener: (url: string) => void): void;
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): void;
  on(event: string, listener: (...args: any[]) => void): void {
    this.events.on(event, listener);
  }

  async loadAuthPage(authUrl: string): Promise<void> {
    this.record(`loadAuthPage ${authUrl}`);
    this.loaded.push(authUrl);
    // Mimics where the sign-in ends up: the origin is kept and the path and query are dropped, so
    // /auth?token=x becomes / and the token is gone from the address.
    this.currentUrl = new URL('/', authUrl).href;
  }

  /** The page asks for a new window. */
  requestWindow(url: string): void {
    this.events.emit('new-window', url);
  }

  /** The page starts a navigation; true when it went ahead. */
  navigate(url: string): boolean {
    const event = cancellable({ url });
    // The emitter calls its listeners synchronously, so a cancellation is in place when the flag
    // is read below. A listener that cancelled only after an await would come too late.
    this.events.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    this.currentUrl = url;
    return true;
  }
}

export class FakeWindow implements AppWindow {
  private readonly events = new EventEmitter();
  readonly page: FakePage;
  minimized = false;
  closed = false;

  constructor(
    readonly options: WindowOptions,
    private readonly record: (entry: string) => void,
  ) {
    this.page = new FakePage(record);
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  async restore(): Promise<void> {
    this.record('restore');
    this.minimized = false;
  }

  async focus(): Promise<void> {
    this.record('focus');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the event goes out, because the shell's listener counts the open windows during
    // the event and must no longer find this one.
    this.closed = true;
    this.events.emit('closed');
  }

  isClosed(): boolean {
    return this.closed;
  }

  on(event: 'closed', listener: () => void): void {
    this.events.on(event, listener);
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  /** The lock's answer, or the error it fails with. */
  lockGranted?: boolean | Error;
  userDataPath?: string;
  /** Makes createWindow fail. */
  windowError?: Error;
}

export class FakeShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly appName = 'tamberlock';
  readonly isPackaged: boolean;
  /** Everything asked of the shell, in order. */
  readonly calls: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly menus: Array<AppMenu[] | null> = [];
  /** The exit code once the quit went through; null while running. */
  exitCode: number | null = null;

  private readonly events = new EventEmitter();
  private userDataPath: string;
  private requestedCode = 0;

  constructor(private readonly options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    // Packaged is the default, so a test of development behaviour has to pass packaged: false.
    this.isPackaged = options.packaged ?? true;
    this.userDataPath = options.userDataPath ?? '/home/reader/.config/tamberlock';
  }

  /**
   * An arrow function in a field keeps its shell when it is handed to windows and pages as a bare
   * function.
   */
  readonly record = (entry: string): void => {
    this.calls.push(entry);
  };

  appendSwitch(name: string, value?: string): void {
    this.record(value === undefined ? `appendSwitch ${name}` : `appendSwitch ${name}=${value}`);
  }

  getUserDataPath(): string {
    return this.userDataPath;
  }

  setUserDataPath(dir: string): void {
    this.record(`setUserDataPath ${dir}`);
    this.userDataPath = dir;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.record('requestSingleInstanceLock');
    // Only a missing answer becomes true; an explicit false stays a refusal.
    const answer = this.options.lockGranted ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async whenReady(): Promise<void> {
    this.record('whenReady');
  }

  on(event: 'second-instance' | 'window-all-closed' | 'activate', listener: () => void): void;
  on(event: 'before-quit', listener: (event: QuitEvent) => void): void;
  on(event: string, listener: (...args: any[]) => void): void {
    this.events.on(event, listener);
  }

  emit(event: 'second-instance' | 'window-all-closed' | 'activate'): void {
    this.events.emit(event);
  }

  quit(exitCode = 0): void {
    this.record(`quit ${exitCode}`);
    // Zero does not overwrite an earlier code. When quit(1) is held back and a plain quit()
    // follows later, the exit code is still 1.
    if (exitCode) this.requestedCode = exitCode;
    // Once the exit has happened, a further request is recorded but raises no before-quit.
    if (this.exitCode !== null) return;
    const event = cancellable({});
    this.events.emit('before-quit', event);
    // A held quit leaves exitCode null and is not resumed here; whoever held it has to call quit
    // again.
    if (event.defaultPrevented) return;
    this.exitCode = this.requestedCode;
    this.record(`exit ${this.exitCode}`);
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    this.record('createWindow');
    // The attempt is already recorded when it fails, and no window enters the list.
    if (this.options.windowError) throw this.options.windowError;
    const window = new FakeWindow(options, this.record);
    this.windows.push(window);
    // Registered before the caller receives the window, so this listener runs ahead of a closed
    // listener the caller adds. Closing the last open window thus raises window-all-closed from
    // within its close call.
    window.on('closed', () => {
      if (this.appWindows().length === 0) this.events.emit('window-all-closed');
    });
    return window;
  }

  appWindows(): AppWindow[] {
    return this.windows.filter((window) => !window.closed);
  }

  setApplicationMenu(menus: AppMenu[] | null): void {
    this.record('setApplicationMenu');
    this.menus.push(menus);
  }

  setDockIcon(file: string): void {
    this.record(`setDockIcon ${file}`);
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.record(`showErrorBox ${title}`);
    this.errorBoxes.push({ title, content });
  }

  openExternal(url: string): void {
    // Links go to their own list and not into calls, so a comparison of the call list does not
    // show them.
    this.opened.push(url);
  }
}
