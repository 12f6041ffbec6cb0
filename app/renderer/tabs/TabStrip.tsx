// The tab strip of a frame: one tab per computer (dot, label, ×), the "+" button, the tab menu,
// and the keyboard (only the active tab in the focus order; arrows, Home, End, Enter, Space, Delete).

import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { PageBridge, TabEntry, TabList, TabMenuItem } from '../../common/bridge.js';
import { callQuietly } from '../workspace/page/bridgeLog.js';
import { stripTexts, tabTip } from './texts.js';
import './tabs.css';


/**
 * `nativeMenu`: the strip is a page of its own, too small to draw the tab menu; the frame shows it
 * as a native pop-up menu instead.
 */
export function TabStrip({ bridge, list, nativeMenu = false }: { bridge: PageBridge; list: TabList; nativeMenu?: boolean }) {
  const [focusId, setFocusId] = useState<number | null>(null);
  const [menu, setMenu] = useState<{ id: number; x: number; items: TabMenuItem[] } | null>(null);
  const refs = useRef(new Map<number, HTMLDivElement>());
  // After a repaint the focus stays on the tab with the same id; moved in the same task as the
  // repaint, so a key pressed next already reaches the newly focused tab.
  useLayoutEffect(() => {
    if (focusId !== null) refs.current.get(focusId)?.focus();
  }, [list, focusId]);
  // Attached in the same task as the menu appears, so a click elsewhere right after it is not lost.
  useLayoutEffect(() => {
    if (!menu) return;
    const away = () => setMenu(null);
    addEventListener('pointerdown', away);
    addEventListener('blur', away);
    return () => {
      removeEventListener('pointerdown', away);
      removeEventListener('blur', away);
    };
  }, [menu]);
  const tabs = list.tabs;
  const select = (id: number) => callQuietly(bridge, 'tabs.select', id);
  const close = (id: number) => callQuietly(bridge, 'tabs.close', id);
  const openMenu = async (id: number, x: number) => {
    if (nativeMenu) {
      callQuietly(bridge, 'tabs.menuPopup', id);
      return;
    }
    const items = await bridge.call('tabs.menu', id).catch(() => [] as TabMenuItem[]);
    setMenu(items.length > 0 ? { id, x, items } : null);
  };
  const onKey = (e: KeyboardEvent, index: number, t: TabEntry) => {
    const n = tabs.length;
    const move = (to: number) => {
      const target = tabs[((to % n) + n) % n];
      if (target) setFocusId(target.id);
    };
    if (e.key === 'ArrowRight') move(index + 1);
    else if (e.key === 'ArrowLeft') move(index - 1);
    else if (e.key === 'Home') move(0);
    else if (e.key === 'End') move(n - 1);
    else if (e.key === 'Enter' || e.key === ' ') select(t.id);
    else if (e.key === 'Delete') close(t.id);
    else return;
    e.preventDefault();
  };
  return (
    <nav class="tab-strip" aria-label={stripTexts.label}>
      <div class="tabs" role="tablist">
        {tabs.map((t, i) => (
          <div
            key={t.id}
            ref={(el) => {
              if (el) refs.current.set(t.id, el);
              else refs.current.delete(t.id);
            }}
            role="tab"
            class={`tab${t.active ? ' active' : ''}${t.ended ? ' ended' : ''}${t.alert && !t.active ? ' alert' : ''}`}
            data-id={t.id}
            aria-selected={t.active}
            tabIndex={t.active ? 0 : -1}
            title={tabTip(t)}
            onClick={() => select(t.id)}
            onMouseDown={(e) => {
              // The middle button's autoscroll is suppressed.
              if (e.button === 1) e.preventDefault();
            }}
            onAuxClick={(e) => {
              if (e.button === 1) close(t.id);
            }}
            onContextMenu={(e) => {
              e.preventDefault();
              void openMenu(t.id, (e.currentTarget as HTMLElement).offsetLeft);
            }}
            onFocus={() => setFocusId(t.id)}
            onKeyDown={(e) => onKey(e, i, t)}
          >
            <span class="tab-dot" aria-hidden="true" />
            <span class="tab-label">{t.label}</span>
            <button
              type="button"
              class="tab-close"
              tabIndex={-1}
              title={t.ended ? stripTexts.close : stripTexts.disconnectClose}
              aria-label={t.ended ? stripTexts.close : stripTexts.disconnectClose}
              onClick={(e) => {
                e.stopPropagation();
                close(t.id);
              }}
            >
              ×
            </button>
          </div>
        ))}
      </div>
      {list.strip && (
        <button type="button" class="tab-new" title={stripTexts.newSession} aria-label={stripTexts.newSession} onClick={() => callQuietly(bridge, 'tabs.new')}>
          +
        </button>
      )}
      {menu && (
        <div class="tab-menu" role="menu" style={{ left: `${menu.x}px` }} onPointerDown={(e) => e.stopPropagation()}>
          {menu.items.map((item, i) =>
            item.action === null ? (
              <div key={`s${i}`} class="tab-menu-separator" role="separator" />
            ) : (
              <button
                key={item.action}
                type="button"
                role="menuitem"
                class="tab-menu-item"
                onClick={() => {
                  const action = item.action;
                  setMenu(null);
                  if (action) callQuietly(bridge, 'tabs.menuAction', { id: menu.id, action });
                }}
              >
                {item.label}
              </button>
            ),
          )}
        </div>
      )}
    </nav>
  );
}
