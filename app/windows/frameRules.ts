// The rules of session windows and their frames that depend on nothing but their facts: tab labels
// and the strip's list, which messages a session window may send through the hub, the tab menu,
// closing a frame or a tab, and where a new session window goes.

import type { TabEntry, TabList, TabMenuAction, TabMenuItem } from '../common/bridge.js';
import { formatId } from '../common/ids.js';
import { isObject } from '../common/wire.js';
import { frameTexts } from './texts.js';

/** What the strip needs of one session window. */
export interface TabFacts {
  id: number;
  peer: string;
  name: string;
  title: string;
  shown: boolean;
  ended: boolean;
  alert: boolean;
  live: boolean;
}

/** A tab's label: its title, else its name, else its formatted ID. */
export function tabLabel(t: Pick<TabFacts, 'title' | 'name' | 'peer'>): string {
  return t.title || t.name || formatId(t.peer);
}

/** The strip's list: the shown tabs in frame order; two shown tabs with one label both carry their ID. */
export function tabList(tabs: readonly TabFacts[], activeId: number | null, strip: boolean, others: boolean): TabList {
  const shown = tabs.filter((t) => t.shown);
  const labels = shown.map(tabLabel);
  const entries: TabEntry[] = shown.map((t, i) => {
    const label = labels[i] ?? '';
    const twice = labels.filter((l) => l === label).length > 1;
    return {
      id: t.id,
      label: twice ? `${label} · ${formatId(t.peer)}` : label,
      peer: formatId(t.peer),
      ended: t.ended,
      alert: t.alert,
      active: t.id === activeId,
    };
  });
  return { strip, others, tabs: entries };
}

/** The label a frame's title shows for its active tab, as the strip shows it. */
export function frameTitle(label: string): string {
  return `${label}${frameTexts.titleSuffix}`;
}

/** A page title without the trailing " · Zanbrio", at most 120 characters. */
export function storedTitle(pageTitle: string): string {
  const t = pageTitle.endsWith(frameTexts.titleSuffix) ? pageTitle.slice(0, -frameTexts.titleSuffix.length) : pageTitle;
  return t.slice(0, 120);
}

/** A session window may send through the hub only messages about its own peer. */
export function hubAccepts(msg: unknown, peer: string): boolean {
  return isObject(msg) && typeof msg.t === 'string' && (msg.to === peer || msg.peer === peer);
}

export interface MenuFacts {
  /** Shown tabs in the tab's frame. */
  shownInFrame: number;
  /** Another frame with a strip exists. */
  otherStripFrame: boolean;
  /** The tab is live and has not ended. */
  liveTab: boolean;
}

/** The tab menu, built each time from the facts. */
export function tabMenu(f: MenuFacts): TabMenuItem[] {
  const items: TabMenuItem[] = [];
  if (f.shownInFrame > 1) items.push({ action: 'apart', label: frameTexts.menuApart });
  if (f.otherStripFrame) items.push({ action: 'join', label: frameTexts.menuJoin });
  if (items.length > 0) items.push({ action: null, label: '' });
  items.push({ action: 'close', label: f.liveTab ? frameTexts.menuDisconnectClose : frameTexts.menuClose });
  return items;
}

/** Whether an action is on the menu the facts build now. */
export function menuOffers(f: MenuFacts, action: TabMenuAction): boolean {
  return tabMenu(f).some((i) => i.action === action);
}

export type FrameCloseDecision = 'close' | 'ask' | 'closeTabs';

/** The user asks to close a frame: close at once, ask first (more than one live tab), or close its tabs. */
export function frameCloseDecision(quitting: boolean, liveTabs: number): FrameCloseDecision {
  if (quitting || liveTabs === 0) return 'close';
  return liveTabs > 1 ? 'ask' : 'closeTabs';
}

export type TabCloseDecision = 'nothing' | 'destroy' | 'farewell';

export interface TabCloseFacts {
  pageGone: boolean;
  live: boolean;
  ended: boolean;
  quitting: boolean;
  closing: boolean;
}

/** Closing a tab: nothing, destroyed at once, or a farewell first. */
export function tabCloseDecision(f: TabCloseFacts): TabCloseDecision {
  if (f.pageGone) return 'nothing';
  if (!f.live || f.ended || f.quitting) return 'destroy';
  if (f.closing) return 'nothing';
  return 'farewell';
}

/** How long a tab's goodbye may take before its page is closed. */
export function farewellDelay(recordingOpen: boolean): number {
  return recordingOpen ? 1800 : 600;
}

export type FrameChoice = 'lastUsed' | 'anyStrip' | 'newStrip' | 'newPlain';

/** Where a new session window goes: tabs on join a frame with a strip; tabs off get a frame of their own. */
export function chooseFrame(tabsOn: boolean, lastUsedExists: boolean, anyStripFrame: boolean): FrameChoice {
  if (!tabsOn) return 'newPlain';
  if (lastUsedExists) return 'lastUsed';
  return anyStripFrame ? 'anyStrip' : 'newStrip';
}
