// Preload of every page in the Electron shell: the bridge on `window.zanbrio`, nothing else.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createNoticeBuffer } from '../../common/noticeBuffer.js';

const notices = createNoticeBuffer((err) => console.error(err));

ipcRenderer.on('zanbrio:notice', (_e: IpcRendererEvent, name: string, payload: unknown) => notices.deliver(name, payload));

contextBridge.exposeInMainWorld('zanbrio', {
  call: (name: string, arg?: unknown) => ipcRenderer.invoke('zanbrio:call', name, arg),
  on: (name: string, fn: (payload: unknown) => void) => notices.on(name, fn),
});
