// The system's file and folder pickers through Electron's dialogs, and the pick holder as an
// invisible always-on-top window of its own.

import { BrowserWindow, dialog, type OpenDialogOptions } from 'electron';
import { nativeHandleText, type PickHolder, type PickParent, type PlatformPickers, type PlatformWindow } from '../port.js';

/**
 * `ElectronPickers.open` casts a parent's holder to this class and reads `win` from it, to make
 * the holder's window the owner of the dialog.
 */
class ElectronPickHolder implements PickHolder {
  readonly nativeHandle: string;
  constructor(readonly win: BrowserWindow) {
    this.nativeHandle = nativeHandleText(win.getNativeWindowHandle());
  }
  /**
   * Throws whenever it is called: ending a picker is the input helper's job here, as the message
   * says.
   */
  endPicker(): void {
    throw new Error('las ventanas de elegir las cierra el ayudante de entrada');
  }
  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy();
  }
}

export class ElectronPickers implements PlatformPickers {
  readonly available = true;
  /** `browserWindowOf` finds the Electron window behind one of ours. */
  constructor(private readonly browserWindowOf: (win: PlatformWindow) => BrowserWindow | null) {}

  /**
   * Nothing here shows the window. It serves to own a dialog and to give a native handle, so it is
   * one pixel in size and takes no focus.
   */
  createPickHolder(at: { x: number; y: number }): PickHolder {
    const win = new BrowserWindow({
      width: 1,
      height: 1,
      x: at.x,
      y: at.y,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      show: false,
      alwaysOnTop: true,
    });
    win.setMenu(null);
    // The constructor's `alwaysOnTop` uses the default level; this raises the holder to a higher
    // one.
    win.setAlwaysOnTop(true, 'screen-saver');
    return new ElectronPickHolder(win);
  }

  /**
   * A cancelled dialog gives an empty list, not an error.
   */
  async pickFiles(parent: PickParent): Promise<string[]> {
    const result = await this.open(parent, { properties: ['openFile', 'multiSelections'] });
    return result.canceled ? [] : result.filePaths;
  }

  async pickFolder(parent: PickParent): Promise<string | null> {
    const result = await this.open(parent, { properties: ['openDirectory'] });
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
  }

  private open(parent: PickParent, options: OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> {
    // No parent, a window that `browserWindowOf` can't find and an owner already destroyed end
    // alike: the dialog opens without an owner.
    const owner = !parent ? null : 'holder' in parent ? (parent.holder as ElectronPickHolder).win : this.browserWindowOf(parent.window);
    return owner && !owner.isDestroyed() ? dialog.showOpenDialog(owner, options) : dialog.showOpenDialog(options);
  }
}
