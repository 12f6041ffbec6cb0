// Preload of every page in the Electron shell: the bridge on `window.zanbrio`, nothing else.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';

const listeners = new Map<string, Set<(payload: unknown) => void>>();
const pending = new Map<string, unknown[]>();

ipcRenderer.on('zanbrio:notice', (_e: IpcRendererEvent, name: string, payload: unknown) => {
  const set = listeners.get(name);
  if (set && set.size > 0) for (const fn of [...set]) fn(payload);
  else pending.set(name, [...(pending.get(name) ?? []), payload].slice(-50));
});

contextBridge.exposeInMainWorld('zanbrio', {
  call: (name: string, arg?: unknown) => ipcRenderer.invoke('zanbrio:call', name, arg),
  on: (name: string, fn: (payload: unknown) => void) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(fn);
    const queued = pending.get(name);
    if (queued) {
      pending.delete(name);
      for (const p of queued) fn(p);
    }
    return () => set.delete(fn);
  },
});
