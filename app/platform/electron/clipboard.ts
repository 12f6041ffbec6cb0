// Electron's clipboard behind the port, through its item API: text, PNG images, the format names
// and the Windows `FileNameW` data that names copied files (the list itself goes through the input
// helper).

import { clipboard, ClipboardItem } from 'electron';
import { pngSize } from '../../common/clipItem.js';
import type { ClipboardImage, PlatformClipboard } from '../port.js';

async function bytesOf(type: string): Promise<Uint8Array | null> {
  for (const item of await clipboard.read()) {
    if (!item.types.includes(type)) continue;
    const blob = await item.getType(type);
    if (blob instanceof Blob) return new Uint8Array(await blob.arrayBuffer());
  }
  return null;
}

export const electronClipboard: PlatformClipboard = {
  async formats() {
    const items = await clipboard.read();
    return [...new Set(items.flatMap((i) => i.types))];
  },
  readText: () => clipboard.readText(),
  writeText: (text) => clipboard.writeText(text),
  async readImage(): Promise<ClipboardImage | null> {
    const png = await bytesOf('image/png');
    const size = png ? pngSize(png) : null;
    return png && size ? { png, ...size } : null;
  },
  async writeImage(png) {
    if (!pngSize(png)) return false;
    await clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) })]);
    return true;
  },
  async fileData() {
    if (process.platform !== 'win32') return null;
    const data = await bytesOf('FileNameW');
    return data && data.length > 0 ? data : null;
  },
};
