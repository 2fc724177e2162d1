// What the desktop screen's dock and sheets do once something was chosen:
// open an app (with its launch indicator), the app menu's results, the
// launcher's choice, the windows and menu bar sheets' requests and answers,
// and every quick action. The sheets themselves are the UI's; they come in as
// ports that resolve with the choice, so all of this runs on fake time.
import {
  DesktopFocus,
  DesktopMenuRequest,
  type DesktopMenuPress,
  DesktopWindowsRequest,
  type AppEntry,
  type DesktopMessage,
  type WindowEntry,
} from '@parvel/protocol';
import {
  appMenuStep,
  launcherRequest,
  openApp,
  type AppLists,
  type AppMenuResult,
  type Launching,
  type QuitConfirmation,
} from './apps';
import {
  copyFromMacMessage,
  pasteToMac,
  quickKeyMessage,
  quickSystemMessage,
  type QuickAction,
} from './quick_actions';

/** A change-notifying integer: the quick actions sheet's copy of the pending modifiers. */
export class ModifierValue {
  private readonly listeners = new Set<() => void>();
  private current: number;

  constructor(initial: number) {
    this.current = initial;
  }

  get value(): number {
    return this.current;
  }

  set value(next: number) {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  toggle(bit: number): void {
    this.value = this.current ^ bit;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.current;

  dispose(): void {
    this.listeners.clear();
  }
}

/** The sheets as the UI shows them: each resolves with the choice, or undefined when dismissed. */
export interface SheetPorts {
  launcher(): Promise<AppEntry | undefined>;
  appMenu(entry: AppEntry): Promise<AppMenuResult | undefined>;
  /** The windows sheet, limited to one app when pid is given. */
  windows(pid: number | undefined): Promise<WindowEntry | undefined>;
  menu(): Promise<DesktopMenuPress | undefined>;
  /** The quick actions sheet; `run` is what its stay-open tiles call. */
  quick(mods: ModifierValue, run: (action: QuickAction) => Promise<void>): Promise<QuickAction | undefined>;
  confirm(confirmation: QuitConfirmation): Promise<boolean>;
}

/** The parts of the desktop screen the sheets act on. */
export interface SheetScreen {
  readonly shown: () => boolean;
  /** Dropped while there is no connection. */
  readonly send: (message: DesktopMessage) => void;
  readonly hasConnection: () => boolean;
  /** The screen has its host API (the session has started). */
  readonly hasApi: () => boolean;
  readonly lists: AppLists;
  readonly launching: Launching;
  readonly displayEmpty: () => boolean;
  readonly clearDisplayEmpty: () => void;
  /** Each opening of a sheet forgets the answer from before. */
  readonly clearWindows: () => void;
  readonly clearMenu: () => void;
  readonly pendingMods: () => number;
  readonly setPendingMods: (mods: number) => void;
  /** The pending modifiers, cleared. */
  readonly takeMods: () => number;
  readonly readClipboard: () => Promise<string>;
  readonly message: (text: string) => void;
  readonly toggleKeyboard: () => void;
  readonly toggleTouchMode: () => Promise<void> | void;
  readonly setFit: (fit: boolean) => Promise<void>;
  readonly restart: () => Promise<void>;
  readonly resetViewport: () => void;
  readonly toggleStats: () => void;
  readonly disconnect: () => void;
  readonly redraw: () => void;
}

export class DesktopSheetActions {
  constructor(
    private readonly screen: SheetScreen,
    private readonly sheets: SheetPorts,
  ) {}

  _openApp(entry: AppEntry): void {
    this.screen.clearDisplayEmpty();
    this.screen.send(openApp(entry, this.screen.launching));
  }

  async _appMenu(entry: AppEntry): Promise<void> {
    const result = await this.sheets.appMenu(entry);
    if (result === undefined || !this.screen.shown()) return;
    const step = appMenuStep(result, entry);
    switch (step.kind) {
      case 'open':
        this._openApp(entry);
        return;
      case 'send':
        this.screen.send(step.message);
        return;
      case 'windows':
        await this._openWindows(step.pid);
        return;
      case 'confirmQuit':
        if ((await this.sheets.confirm(step.confirmation)) && this.screen.shown())
          this.screen.send(step.message);
        return;
      case 'none':
        return;
    }
  }

  async _openLauncher(): Promise<void> {
    this.screen.send(launcherRequest());
    const chosen = await this.sheets.launcher();
    if (chosen === undefined || !this.screen.shown()) return;
    this._openApp(this.screen.lists.resolveChoice(chosen));
  }

  async _openWindows(pid?: number): Promise<void> {
    if (!this.screen.hasApi()) return;
    this.screen.clearWindows();
    if (this.screen.hasConnection()) this.screen.send(DesktopWindowsRequest.instance);
    const chosen = await this.sheets.windows(pid);
    if (chosen === undefined || !this.screen.shown()) return;
    if (this.screen.hasConnection()) this.screen.send(new DesktopFocus(chosen.id, chosen.pid));
    if (this.screen.displayEmpty()) this.screen.clearDisplayEmpty();
  }

  async _openMenu(): Promise<void> {
    this.screen.clearMenu();
    if (this.screen.hasConnection()) this.screen.send(DesktopMenuRequest.instance);
    const press = await this.sheets.menu();
    if (press === undefined || !this.screen.shown()) return;
    if (this.screen.hasConnection()) this.screen.send(press);
  }

  async _openQuick(): Promise<void> {
    const mods = new ModifierValue(this.screen.pendingMods());
    const chosen = await this.sheets.quick(mods, (action) => this._runQuick(action));
    if (!this.screen.shown()) {
      mods.dispose();
      return;
    }
    this.screen.setPendingMods(mods.value);
    this.screen.redraw();
    mods.dispose();
    if (chosen !== undefined) await this._runQuick(chosen);
  }

  async _runQuick(action: QuickAction): Promise<void> {
    const s = this.screen;
    switch (action.kind) {
      case 'key':
        s.send(quickKeyMessage(action, s.takeMods()));
        return;
      case 'system':
        s.send(quickSystemMessage(action));
        return;
      case 'page':
        break;
    }
    switch (action.command) {
      case 'windows':
        return this._openWindows();
      case 'menu':
        return this._openMenu();
      case 'pasteToMac': {
        const text = await s.readClipboard();
        if (!s.shown()) return;
        const { message, snack } = pasteToMac(text);
        if (message !== undefined) s.send(message);
        s.message(snack);
        return;
      }
      case 'copyFromMac':
        s.send(copyFromMacMessage());
        return;
      case 'launcher':
        return this._openLauncher();
      case 'keyboard':
        s.toggleKeyboard();
        return;
      case 'touchMode':
        await s.toggleTouchMode();
        return;
      case 'fitDisplay':
      case 'mainDisplay':
        await s.setFit(action.command === 'fitDisplay');
        if (s.shown()) await s.restart();
        return;
      case 'showAll':
        s.resetViewport();
        s.redraw();
        return;
      case 'stats':
        s.toggleStats();
        return;
      case 'disconnect':
        s.disconnect();
        return;
    }
  }
}
