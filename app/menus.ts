// The application menu, as a template built from what exists (whether picture in picture is
// offered on this desktop) and the actions of `main`. The template is plain data so it is tested as such.
import { Menu, type MenuItemConstructorOptions } from "electron";

export interface MenuActions {
  home(): void;
  endSession(): void;
  quit(): void;
  nextSession(): void;
  previousSession(): void;
  reload(): void;
  togglePip(): void;
  /** One zoom step of the main window's page: back to 100 %, one step in or one step out. */
  zoom(step: "reset" | "in" | "out"): void;
}

export interface MenuContext {
  /** Picture in picture is offered on this desktop at all. */
  pip: boolean;
  /** Picture in picture is on now. */
  pipOn: boolean;
  actions: MenuActions;
}

/** The id of the View menu's picture-in-picture item, whose check follows the panel. */
export const PIP_ITEM = "pip";

export function menuTemplate({ pip, pipOn, actions }: MenuContext): MenuItemConstructorOptions[] {
  return [
    {
      label: "Zef Remote",
      submenu: [
        { label: "Home", accelerator: "CmdOrCtrl+T", click: () => actions.home() },
        { label: "End session", accelerator: "CmdOrCtrl+W", click: () => actions.endSession() },
        { type: "separator" },
        { label: "Quit Zef Remote", click: () => actions.quit() },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
    {
      label: "View",
      submenu: [
        { label: "Next session", accelerator: "Ctrl+Tab", click: () => actions.nextSession() },
        { label: "Previous session", accelerator: "Ctrl+Shift+Tab", click: () => actions.previousSession() },
        { label: "Reload", accelerator: "CmdOrCtrl+R", click: () => actions.reload() },
        {
          id: PIP_ITEM,
          label: "Picture in picture",
          type: "checkbox",
          checked: pipOn,
          visible: pip,
          // Shown on the item only: the page's key hook and the panel catch it, so a remote screen
          // that holds the keyboard gets the key, and it is no system-wide shortcut.
          accelerator: "CmdOrCtrl+Shift+P",
          registerAccelerator: false,
          click: () => actions.togglePip(),
        },
        { type: "separator" },
        // The application's own zoom items with the standard labels and keys: the standard roles
        // change the zoom without any event, so the window could not lay its views out again.
        { label: "Actual Size", accelerator: "CmdOrCtrl+0", click: () => actions.zoom("reset") },
        { label: "Zoom In", accelerator: "CmdOrCtrl+Plus", click: () => actions.zoom("in") },
        { label: "Zoom Out", accelerator: "CmdOrCtrl+-", click: () => actions.zoom("out") },
        { role: "togglefullscreen" },
      ],
    },
  ];
}

/** Builds the application menu from the template and sets it. */
export function installMenu(context: MenuContext): Menu {
  const menu = Menu.buildFromTemplate(menuTemplate(context));
  Menu.setApplicationMenu(menu);
  return menu;
}
