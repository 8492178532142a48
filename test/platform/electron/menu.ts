import { BrowserWindow } from "./browser-window";

type Click = (item: MenuItem, window: BrowserWindow | undefined, event: Record<string, unknown>) => void;

/** One item of a menu template, as the application writes it. */
export interface MenuItemOptions {
  id?: string;
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  registerAccelerator?: boolean;
  visible?: boolean;
  enabled?: boolean;
  checked?: boolean;
  click?: Click;
  submenu?: MenuItemOptions[] | Menu;
}

/**
 * Electron's `MenuItem`, kept as data: a test reads its label, accelerator, visibility and check
 * state, and clicks it. A click on a checkbox flips `checked` before the item's own handler runs, as
 * Electron does.
 */
export class MenuItem {
  readonly id: string | undefined;
  label: string;
  readonly role: string | undefined;
  readonly type: NonNullable<MenuItemOptions["type"]>;
  readonly accelerator: string | undefined;
  readonly registerAccelerator: boolean;
  visible: boolean;
  enabled: boolean;
  checked: boolean;
  readonly submenu: Menu | undefined;
  private readonly handler: Click | undefined;

  constructor(options: MenuItemOptions) {
    this.id = options.id;
    this.label = options.label ?? "";
    this.role = options.role;
    this.submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : options.submenu
          ? Menu.buildFromTemplate(options.submenu)
          : undefined;
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.accelerator = options.accelerator;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.visible = options.visible ?? true;
    this.enabled = options.enabled ?? true;
    this.checked = options.checked ?? false;
    this.handler = options.click;
  }

  /** The person picks the item (with the focused window, as Electron passes it). */
  click(): void {
    if (!this.enabled) return;
    if (this.type === "checkbox") this.checked = !this.checked;
    this.handler?.(this, BrowserWindow.getFocusedWindow() ?? undefined, {});
  }
}

let applicationMenu: Menu | null = null;

/** Electron's `Menu`: items built from a template, found by id, and the one application menu. */
export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }
  /** Forgets the application menu (the stand-in's reset). */
  static forget(): void {
    applicationMenu = null;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
}
