import type { RenderSurfaceOpener } from '../shared/render-surface.js';

/**
 * What the desktop logic needs from the platform that hosts its windows. The logic in desktop.ts is
 * written against this alone, so it runs the same over the Chromium runtime and over the test fake.
 */
export interface Shell {
  readonly platform: NodeJS.Platform;
  /** The application's name, as shown in titles. */
  readonly appName: string;
  /** A packaged build (`npm start`); false for a development build. */
  readonly isPackaged: boolean;

  /** Adds a command-line switch of the browser engine; only switches set before the first window count. */
  appendSwitch(name: string, value?: string): void;
  getUserDataPath(): string;
  /** Moves the user-data folder; only before anything has read it. */
  setUserDataPath(dir: string): void;
  /** True when this is the only running instance for the user-data folder; false when another runs. */
  requestSingleInstanceLock(): Promise<boolean>;

  whenReady(): Promise<void>;
  on(event: 'second-instance' | 'window-all-closed' | 'activate', listener: () => void): void;
  on(event: 'before-quit', listener: (event: QuitEvent) => void): void;
  /** Asks the application to quit; the 'before-quit' listeners may hold it. */
  quit(exitCode?: number): void;

  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Every open window of the application except render surfaces; the main window first. */
  appWindows(): AppWindow[];
  /** Replaces the application menu; null keeps the platform's default. */
  setApplicationMenu(menus: AppMenu[] | null): void;
  /** Sets the dock icon, where the platform has a dock. */
  setDockIcon(file: string): void;

  /** Shows a blocking error box; resolves when it has been dismissed. */
  showErrorBox(title: string, content: string): Promise<void>;
  /** Hands a URL to the system's default handler (the system browser, the mail program). */
  openExternal(url: string): void;

  /** Opens hidden render surfaces for EPUB page images; not there while the platform has none. */
  readonly openRenderSurface?: RenderSurfaceOpener;
}

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** macOS: the title bar is hidden and the window buttons stand at this point. */
  hiddenTitleBar?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  devTools: boolean;
  /** Opens the developer tools together with the window (needs devTools). */
  openDevTools?: boolean;
}

export interface AppWindow {
  readonly page: ShellPage;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  isClosed(): boolean;
  on(event: 'closed', listener: () => void): void;
}

/** The web page of a window. */
export interface ShellPage {
  /** The page's current URL. */
  url(): string;
  /** A request of the page for a new window. The shell never opens one; listeners get its URL. */
  on(event: 'new-window', listener: (url: string) => void): void;
  /** A navigation the page itself starts; a listener cancels it with preventDefault. */
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): void;
  /**
   * Loads an access page whose URL carries a secret: the page's reply (its cookie and its redirect)
   * is taken without the URL entering the page's history, then the page opens the redirect target.
   */
  loadAuthPage(authUrl: string): Promise<void>;
}

export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type AppMenu =
  | { role: 'fileMenu' | 'editMenu' | 'windowMenu' }
  | { label: string; submenu: MenuItem[] };

export type MenuItem =
  | { role: 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' }
  | { type: 'separator' };

/** A cancellable event, for the shells' own use. */
export function cancellable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  // defineProperties, not Object.assign: the getter must stay a getter.
  return Object.defineProperties(fields, {
    preventDefault: { value: () => void (prevented = true) },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}
