// The tab strip of a frame: what it shows (the tabs with their labels, which one is in front) and
// what it asks for (select, close, the tab menu, a new session).

import type { Caller, TabMenuAction, TabMenuItem } from '../common/bridge.js';
import { isObject } from '../common/wire.js';
import type { MenuItem } from '../platform/port.js';
import { menuOffers, tabLabel, tabList, tabMenu, type MenuFacts } from './frameRules.js';
import type { FrameRec, Tab } from './sessionTabs.js';

export interface TabStripContext {
  frames(): readonly FrameRec[];
  tab(id: number): Tab | undefined;
  /** The session window of a caller's page, while it exists. */
  tabOf(caller: Caller): Tab | null;
  /** The tab frame last used, if it still exists. */
  lastTabFrame(): FrameRec | null;
  bringToFront(t: Tab, focus: boolean): void;
  closeTab(t: Tab): void;
  moveTab(t: Tab, target: FrameRec): void;
  newFrame(strip: boolean): FrameRec;
  showMain(): void;
}

export class TabStrip {
  constructor(private readonly ctx: TabStripContext) {}

  /** The frame of a strip's caller: its own strip page, or a session page drawing the strip. */
  private stripFrame(caller: Caller): FrameRec | null {
    if (caller.kind === 'tabs') return this.ctx.frames().find((f) => f.win.id === caller.windowId) ?? null;
    return this.ctx.tabOf(caller)?.frame ?? null;
  }

  /** A shown tab of the caller's own frame. */
  private stripTab(caller: Caller, id: unknown): Tab | null {
    const frame = this.stripFrame(caller);
    const t = typeof id === 'number' ? this.ctx.tab(id) : undefined;
    return frame && t && t.frame === frame && t.shown && !t.gone ? t : null;
  }

  select(caller: Caller, id: unknown): void {
    const t = this.stripTab(caller, id);
    if (t) this.ctx.bringToFront(t, true);
  }

  close(caller: Caller, id: unknown): void {
    const t = this.stripTab(caller, id);
    if (t) this.ctx.closeTab(t);
  }

  menu(caller: Caller, id: unknown): TabMenuItem[] {
    const t = this.stripTab(caller, id);
    return t ? tabMenu(this.menuFacts(t)) : [];
  }

  /** The tab menu as a native pop-up menu of the strip's frame, where the platform has one. */
  menuPopup(caller: Caller, id: unknown): void {
    const t = this.stripTab(caller, id);
    const popup = t?.frame.win.popupMenu;
    if (!t || !popup) return;
    const items: MenuItem[] = tabMenu(this.menuFacts(t)).map((i) => (i.action === null ? { type: 'separator' } : { type: 'item', label: i.label, action: i.action }));
    popup.call(t.frame.win, items, (action) => this.menuAction(caller, { id: t.id, action }));
  }

  menuAction(caller: Caller, arg: unknown): void {
    if (!isObject(arg)) return;
    const t = this.stripTab(caller, arg.id);
    const action = arg.action as TabMenuAction;
    if (!t || !menuOffers(this.menuFacts(t), action)) return;
    if (action === 'close') this.ctx.closeTab(t);
    else if (action === 'apart') this.ctx.moveTab(t, this.ctx.newFrame(true));
    else {
      const target = this.joinTarget(t.frame);
      if (target) this.ctx.moveTab(t, target);
    }
  }

  newSession(caller: Caller): void {
    if (this.stripFrame(caller)?.strip) this.ctx.showMain();
  }

  private menuFacts(t: Tab): MenuFacts {
    return {
      shownInFrame: t.frame.tabs.filter((x) => x.shown).length,
      otherStripFrame: this.joinTarget(t.frame) !== null,
      liveTab: t.live && !t.ended,
    };
  }

  /** The frame a tab joins: the last-used tab frame when it is another, else the first other frame with a strip. */
  private joinTarget(from: FrameRec): FrameRec | null {
    const last = this.ctx.lastTabFrame();
    if (last && last !== from && last.strip) return last;
    return this.ctx.frames().find((f) => f !== from && f.strip) ?? null;
  }

  /** The tab's label as its strip shows it. */
  labelOf(t: Tab): string {
    const entry = this.listOf(t.frame).tabs.find((e) => e.id === t.id);
    return entry?.label ?? tabLabel(t);
  }

  private listOf(frame: FrameRec) {
    const others = this.ctx.frames().some((f) => f !== frame && f.strip);
    return tabList(frame.tabs, frame.active?.id ?? null, frame.strip, others);
  }

  /** Sends the frame's strip its tabs. */
  repaint(frame: FrameRec): void {
    if (frame.win.isDestroyed()) return;
    frame.win.send('tabs', this.listOf(frame));
  }
}
