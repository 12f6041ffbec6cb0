// The technician's "Archivo" button and its menu: send files or a folder, or bring them from the
// remote computer. Hidden when the controlled computer does not take files from this technician;
// the sending items only where this computer's pickers can open.

import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useSignal } from '../views/useSignal.js';
import type { Signal } from '@preact/signals-core';
import type { PeerCaps } from '../control/caps.js';
import type { Transfers } from './transfers.js';
import { menuTexts } from './texts.js';

/** The technician's session as the file menu uses it. */
export interface MenuSession {
  readonly peerCaps: Signal<PeerCaps | null>;
  readonly transfers: Transfers;
  /** Whether the controlled computer can pick files to send here. */
  canPickHere(): boolean;
}

export function FileMenu({ tech }: { tech: MenuSession }) {
  const caps = useSignal(tech.peerCaps);
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // Attached in the same task as the menu appears (a deferred effect can run late, or not before
  // the next frame of a hidden window), so an Escape or a click right after opening is never lost.
  useLayoutEffect(() => {
    if (!open) return;
    const away = (e: Event) => {
      if (ref.current && !ref.current.contains(e.target as Node)) setOpen(false);
    };
    const esc = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    document.addEventListener('keydown', esc);
    return () => {
      document.removeEventListener('pointerdown', away);
      document.removeEventListener('keydown', esc);
    };
  }, [open]);
  if (caps && caps.files === false) return null;
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  const t = tech.transfers;
  return (
    <div class="more file-menu" ref={ref}>
      <button type="button" class="tb file-button" title={menuTexts.buttonTip} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span class="tb-text">{menuTexts.button}</span>
      </button>
      {open && (
        <div class="more-menu" role="menu">
          {tech.canPickHere() && (
            <>
              <button type="button" role="menuitem" class="menu-item" onClick={choose(() => void t.pickAndSend(false))}>{menuTexts.sendFiles}</button>
              <button type="button" role="menuitem" class="menu-item" onClick={choose(() => void t.pickAndSend(true))}>{menuTexts.sendFolder}</button>
            </>
          )}
          <button type="button" role="menuitem" class="menu-item" onClick={choose(() => t.fetchFromRemote(false))}>{menuTexts.fetchFiles}</button>
          <button type="button" role="menuitem" class="menu-item" onClick={choose(() => t.fetchFromRemote(true))}>{menuTexts.fetchFolder}</button>
        </div>
      )}
    </div>
  );
}
