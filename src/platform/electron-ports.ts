// The small ports on Electron's modules: appearance, keychain, notices, power, the preview scheme's
// privileges, the system browser and file manager, dialogs, the calls of the page bridges, the app's link
// scheme, displays and global shortcuts.
import type * as electron from "electron";
import { type Log, messageOf, notifyAll } from "./electron-guard.js";
import type { ElectronRegistry } from "./electron-registry.js";
import type {
  AppearancePort,
  BrowserPort,
  CallEvent,
  CallHandler,
  ColourScheme,
  DialogsPort,
  FilesPort,
  FolderPickerBox,
  IpcPort,
  KeychainPort,
  Notice,
  NotificationsPort,
  PageWindow,
  PlatformDisplay,
  PowerPort,
  ProtocolPort,
  QuestionBox,
  SchemeLaunch,
  SchemePrivileges,
  SchemesPort,
  ScreenEvent,
  ScreenPoint,
  ScreenPort,
  ScreenRect,
  SenderFrame,
  ShortcutsPort,
  WarningBox,
} from "./types.js";

export class ElectronAppearance implements AppearancePort {
  readonly #theme: electron.NativeTheme;

  constructor(theme: electron.NativeTheme) {
    this.#theme = theme;
  }

  force(scheme: ColourScheme): void {
    this.#theme.themeSource = scheme;
  }

  dark(): boolean {
    return this.#theme.shouldUseDarkColors;
  }

  onChange(listener: () => void): () => void {
    const updated = (): void => listener();
    this.#theme.on("updated", updated);
    return () => {
      this.#theme.off("updated", updated);
    };
  }
}

export class ElectronKeychain implements KeychainPort {
  readonly #storage: electron.SafeStorage;

  constructor(storage: electron.SafeStorage) {
    this.#storage = storage;
  }

  available(): boolean {
    return this.#storage.isEncryptionAvailable();
  }

  encrypt(text: string): Buffer {
    if (!this.available()) throw new Error("the keychain cannot encrypt now");
    return this.#storage.encryptString(text);
  }

  decrypt(data: Buffer): string {
    if (!this.available()) throw new Error("the keychain cannot decrypt now");
    return this.#storage.decryptString(data);
  }
}

export class ElectronNotifications implements NotificationsPort {
  readonly #Notification: typeof electron.Notification;

  constructor(notification: typeof electron.Notification) {
    this.#Notification = notification;
  }

  supported(): boolean {
    return this.#Notification.isSupported();
  }

  show(notice: Notice): void {
    new this.#Notification({ title: notice.title, body: notice.body, silent: notice.silent }).show();
  }
}

export class ElectronPower implements PowerPort {
  readonly #monitor: () => electron.PowerMonitor;
  readonly #log: Log;

  /** Electron's power monitor is read when first used: it serves only a ready app. */
  constructor(monitor: () => electron.PowerMonitor, log: Log) {
    this.#monitor = monitor;
    this.#log = log;
  }

  idleSeconds(): number {
    return this.#monitor().getSystemIdleTime();
  }

  onLock(listener: () => void): void {
    this.#monitor().on("lock-screen", () => notifyAll(this.#log, "the lock hook", [listener]));
  }

  onUnlock(listener: () => void): void {
    this.#monitor().on("unlock-screen", () => notifyAll(this.#log, "the unlock hook", [listener]));
  }
}

export class ElectronProtocol implements ProtocolPort {
  readonly #protocol: electron.Protocol;
  readonly #app: electron.App;

  constructor(protocol: electron.Protocol, app: electron.App) {
    this.#protocol = protocol;
    this.#app = app;
  }

  registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {
    // Electron ignores a late declaration without a word; say so instead.
    if (this.#app.isReady()) throw new Error("schemes are declared before the app is ready");
    this.#protocol.registerSchemesAsPrivileged(
      schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } })),
    );
  }
}

export class ElectronBrowser implements BrowserPort {
  readonly #shell: electron.Shell;

  constructor(shell: electron.Shell) {
    this.#shell = shell;
  }

  openExternal(url: string): Promise<void> {
    return this.#shell.openExternal(url);
  }
}

export class ElectronFiles implements FilesPort {
  readonly #shell: electron.Shell;

  constructor(shell: electron.Shell) {
    this.#shell = shell;
  }

  showItemInFolder(path: string): void {
    this.#shell.showItemInFolder(path);
  }

  openPath(path: string): Promise<string> {
    return this.#shell.openPath(path);
  }
}

export class ElectronDialogs implements DialogsPort {
  readonly #dialog: electron.Dialog;
  readonly #registry: ElectronRegistry;

  constructor(dialog: electron.Dialog, registry: ElectronRegistry) {
    this.#dialog = dialog;
    this.#registry = registry;
  }

  async pickFolder(box: FolderPickerBox, parent: PageWindow | null): Promise<string | null> {
    const options: electron.OpenDialogOptions = {
      title: box.title,
      buttonLabel: box.buttonLabel,
      message: box.message,
      properties: box.createFolder ? ["openDirectory", "createDirectory"] : ["openDirectory"],
    };
    const window = parent === null ? null : this.#registry.nativeOf(parent);
    const answer =
      window === null
        ? await this.#dialog.showOpenDialog(options)
        : await this.#dialog.showOpenDialog(window, options);
    if (answer.canceled) return null;
    return answer.filePaths[0] ?? null;
  }

  async showWarning(box: WarningBox): Promise<void> {
    await this.#dialog.showMessageBox({ type: "warning", message: box.message, detail: box.detail });
  }

  async ask(box: QuestionBox): Promise<number> {
    const answer = await this.#dialog.showMessageBox({
      type: "question",
      message: box.message,
      detail: box.detail,
      buttons: [...box.buttons],
      defaultId: box.defaultButton,
      cancelId: box.cancelButton,
    });
    return answer.response;
  }
}

/** The sending frame as the app may read it; null when it is gone, so the gate refuses the call. */
export function senderFrameOf(frame: electron.WebFrameMain | null | undefined): SenderFrame | null {
  if (frame === null || frame === undefined) return null;
  try {
    if (frame.isDestroyed() || frame.detached) return null;
    return { url: frame.url, isMainFrame: frame.parent === null };
  } catch {
    // A frame torn down between the checks and the reads is gone too.
    return null;
  }
}

export class ElectronIpc implements IpcPort {
  readonly #ipc: electron.IpcMain;
  readonly #registry: ElectronRegistry;
  readonly #log: Log;
  readonly #channels = new Set<string>();

  constructor(ipc: electron.IpcMain, registry: ElectronRegistry, log: Log) {
    this.#ipc = ipc;
    this.#registry = registry;
    this.#log = log;
  }

  handle(channel: string, handler: CallHandler): void {
    if (this.#channels.has(channel)) throw new Error(`the channel "${channel}" has a handler already`);
    this.#channels.add(channel);
    this.#ipc.handle(channel, async (event, argument: unknown) => {
      const entry = this.#registry.pageOf(event.sender.id);
      const call: CallEvent = {
        window: entry?.window ?? null,
        page: entry?.page ?? null,
        frame: senderFrameOf(event.senderFrame),
      };
      try {
        return await handler(call, argument);
      } catch (error) {
        // The page sees its call refused; the reason stays in the log.
        this.#log("error", `the call "${channel}" failed, refused: ${messageOf(error)}`);
        throw new Error(`the call "${channel}" was refused`);
      }
    });
  }
}

export class ElectronSchemes implements SchemesPort {
  readonly #app: electron.App;

  constructor(app: electron.App) {
    this.#app = app;
  }

  registerHandler(scheme: string, launch?: SchemeLaunch): boolean {
    if (launch === undefined) return this.#app.setAsDefaultProtocolClient(scheme);
    return this.#app.setAsDefaultProtocolClient(scheme, launch.executable, [...launch.args]);
  }
}

function displayOf(display: electron.Display): PlatformDisplay {
  const rect = (r: electron.Rectangle): ScreenRect => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  return { id: display.id, bounds: rect(display.bounds), workArea: rect(display.workArea) };
}

export class ElectronScreen implements ScreenPort {
  readonly #screen: () => electron.Screen;
  readonly #log: Log;

  /** Electron's screen module is read when first used: it serves only a ready app. */
  constructor(screen: () => electron.Screen, log: Log) {
    this.#screen = screen;
    this.#log = log;
  }

  getAllDisplays(): PlatformDisplay[] {
    return this.#screen().getAllDisplays().map(displayOf);
  }

  getPrimaryDisplay(): PlatformDisplay {
    return displayOf(this.#screen().getPrimaryDisplay());
  }

  getCursorScreenPoint(): ScreenPoint {
    const { x, y } = this.#screen().getCursorScreenPoint();
    return { x, y };
  }

  getDisplayNearestPoint(point: ScreenPoint): PlatformDisplay {
    return displayOf(this.#screen().getDisplayNearestPoint(point));
  }

  getDisplayMatching(rect: ScreenRect): PlatformDisplay {
    return displayOf(this.#screen().getDisplayMatching(rect));
  }

  on(event: ScreenEvent, listener: () => void): void {
    const emitter: NodeJS.EventEmitter = this.#screen();
    emitter.on(event, () => notifyAll(this.#log, `the ${event} hook`, [listener]));
  }
}

export class ElectronShortcuts implements ShortcutsPort {
  readonly #shortcuts: electron.GlobalShortcut;
  readonly #log: Log;
  readonly #held = new Set<string>();

  constructor(shortcuts: electron.GlobalShortcut, log: Log) {
    this.#shortcuts = shortcuts;
    this.#log = log;
  }

  /** Electron refuses by answering false or by throwing; either way the app hears a refusal. */
  register(accelerator: string, pressed: () => void): boolean {
    let taken: boolean;
    try {
      taken = this.#shortcuts.register(accelerator, () =>
        notifyAll(this.#log, `the shortcut ${accelerator}`, [pressed]),
      );
    } catch (error) {
      this.#log("warn", `the shortcut ${accelerator} was refused: ${messageOf(error)}`);
      return false;
    }
    if (!taken) {
      this.#log("warn", `the shortcut ${accelerator} was refused: another app may hold it`);
      return false;
    }
    this.#held.add(accelerator);
    return true;
  }

  unregister(accelerator: string): void {
    if (!this.#held.delete(accelerator)) return;
    this.#shortcuts.unregister(accelerator);
  }
}
