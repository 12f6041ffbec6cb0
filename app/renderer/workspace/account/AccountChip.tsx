// The account chip in the work panel's header (only while signed in) and its menu.

import { useLayoutEffect, useRef } from 'preact/hooks';
import { useSignal } from '../views/useSignal.js';
import type { AccountEngine } from './engine.js';
import { initialsOf } from './initials.js';
import { accountTexts } from './texts.js';
import './account.css';

export function AccountChip({ account }: { account: AccountEngine }) {
  const tech = useSignal(account.tech);
  const open = useSignal(account.menuOpen);
  const box = useRef<HTMLDivElement>(null);
  // Attached in the same task as the menu appears (a deferred effect can run late, or not before
  // the next frame of a hidden window), so an Escape or a click right after opening is never lost.
  useLayoutEffect(() => {
    if (!open) return;
    const outside = (e: Event) => {
      if (box.current && !box.current.contains(e.target as Node)) account.closeMenu();
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') account.closeMenu();
    };
    document.addEventListener('mousedown', outside);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('mousedown', outside);
      document.removeEventListener('keydown', escape);
    };
  }, [open, account]);
  if (!tech) return null;
  return (
    <div class="account" ref={box}>
      <button type="button" class="account-chip" aria-haspopup="menu" aria-expanded={open} onClick={() => account.toggleMenu()}>
        <span class="initials" aria-hidden="true">
          {initialsOf(tech.name)}
        </span>
        <span class="account-name">{tech.name}</span>
      </button>
      {open ? (
        <div class="account-menu" role="menu">
          <p class="menu-name">{tech.name}</p>
          {tech.user !== tech.name ? <p class="menu-user">{tech.user}</p> : null}
          <p class="menu-role">{tech.role === 'admin' ? accountTexts.roleAdmin : accountTexts.roleTech}</p>
          <button type="button" role="menuitem" class="menu-signout" onClick={() => void account.signOut()}>
            {accountTexts.signOut}
          </button>
        </div>
      ) : null}
    </div>
  );
}
