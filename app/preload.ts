// The main window's page bridge. It runs as a sandboxed preload, so it needs nothing but `electron`
// (the lists below mirror the main process's page API and a test keeps them equal). It exposes one
// frozen object, `zef`: each operation sends its arguments to the main process unchanged (Connect's
// options reduced to their `entryId`), each `on` + event name subscribes and returns its unsubscribe.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";

const OPERATIONS = [
  "info",
  "state",
  "home",
  "overlay",
  "connect",
  "pip",
  "setPip",
  "selectTab",
  "endSession",
  "retry",
  "keyboard",
  "setShortcuts",
  "viewerState",
  "viewerAction",
  "clipAction",
  "recent",
  "clearRecent",
  "copyZefRemoteId",
  "hostList",
  "hostRevokePerson",
  "hostEndSession",
  "hostUnblock",
  "hostRevokeAll",
  "hostCapabilities",
  "hostView",
  "hostSetup",
  "hostSetupState",
  "hostSetupCancel",
  "hostSetupCopyCommand",
  "hostStopReceivingHelp",
  "hostResetIdentity",
  "hostFinishSetup",
  "hostGetInstaller",
  "recoverStart",
  "recoverCancel",
  "recoverState",
  "recoverCopyCommand",
  "updateHost",
  "hostComponentCopyCommand",
  "updateState",
  "installUpdate",
  "signIn",
  "cancelSignIn",
  "signInState",
  "account",
  "refreshAccount",
  "editProfile",
  "signOut",
  "computers",
  "renameComputer",
  "removeComputer",
  "undoRemove",
  "addComputer",
  "addOrganisation",
  "createOrganisation",
  "renameOrganisation",
  "removeOrganisation",
  "moveComputers",
  "homeSections",
  "setHomeSections",
  "previews",
  "setPreviews",
  "preview",
];
const EVENTS = [
  "workspace",
  "notice",
  "pip",
  "keyboard",
  "hostSetup",
  "recover",
  "update",
  "signIn",
  "account",
  "computers",
];

const api: Record<string, (...args: unknown[]) => unknown> = {};

for (const name of OPERATIONS) {
  api[name] = (...args: unknown[]) => ipcRenderer.invoke(`zef:${name}`, ...args);
}

// The tile entry is the only option Connect takes from the page.
api["connect"] = (...args: unknown[]) => {
  const [id, scope, options] = args;
  if (typeof options !== "object" || options === null) return ipcRenderer.invoke("zef:connect", id, scope);
  return ipcRenderer.invoke("zef:connect", id, scope, { entryId: (options as { entryId?: unknown }).entryId });
};

for (const name of EVENTS) {
  const channel = `zef-event:${name}`;
  api[`on${name[0]!.toUpperCase()}${name.slice(1)}`] = (callback: unknown) => {
    if (typeof callback !== "function") throw new TypeError("The callback must be a function");
    const listener = (_event: IpcRendererEvent, value: unknown) => (callback as (value: unknown) => void)(value);
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

contextBridge.exposeInMainWorld("zef", Object.freeze(api));
