// The context menu of editable fields as the Chromium shell draws it inside the page: the page
// reports the right-click, the main process answers the items, the page draws them and reports
// the choice back. Elsewhere the browser's own menu never shows.

export const menuBinding = '__zanbrioMenu';
export const menuActionBinding = '__zanbrioMenuAction';

/**
 * Passed in as an argument because the serialised function cannot reach this module's constants
 * once it runs in the page.
 */
interface Names {
  menu: string;
  action: string;
}

/** Runs in the page; serialised with `Function.prototype.toString`, so it must be self-contained. */
function pageMenu(names: Names): void {
  const w = window as any;
  // The flag lives on the window, so a second run in the same document adds no second set of
  // listeners.
  if (w.__zanbrioMenuInstalled) return;
  w.__zanbrioMenuInstalled = true;
  let host: HTMLElement | null = null;
  const close = (): void => {
    host?.remove();
    host = null;
  };
  const editableOf = (el: EventTarget | null): HTMLElement | null => {
    if (!(el instanceof HTMLElement)) return null;
    if (el instanceof HTMLTextAreaElement) return el.readOnly || el.disabled ? null : el;
    if (el instanceof HTMLInputElement) {
      const textual = ['text', 'search', 'email', 'url', 'tel', 'password', 'number', ''].includes(el.type);
      return textual && !el.readOnly && !el.disabled ? el : null;
    }
    // The nearest ancestor with the attribute decides, and `isContentEditable` rules out one set
    // to `false`.
    const ce = el.closest('[contenteditable]') as HTMLElement | null;
    return ce && ce.isContentEditable ? ce : null;
  };
  // Answers the selection or, with a bare caret, the word around it. In "una casa roja" with the
  // caret at 6, `start` walks back to 4 and `end` forward to 8, giving "casa". The range is kept
  // for a later `replace:` action.
  const wordAtCaret = (el: HTMLElement): { word: string; start: number; end: number } => {
    // The text of a password field is not handed to the main process.
    if (el instanceof HTMLInputElement && el.type === 'password') return { word: '', start: 0, end: 0 };
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const text = el.value;
      let start = el.selectionStart ?? 0;
      let end = el.selectionEnd ?? start;
      if (start === end) {
        const letter = /[\p{L}\p{M}'’-]/u;
        while (start > 0 && letter.test(text[start - 1])) start--;
        while (end < text.length && letter.test(text[end])) end++;
      }
      return { word: text.slice(start, end), start, end };
    }
    // Outside inputs and text areas only selected text is reported; the zero range goes unused,
    // since `replace:` edits need an input.
    return { word: String(getSelection() ?? '').trim(), start: 0, end: 0 };
  };
  // Listens in the capture phase, ahead of handlers on the page's elements. A press inside the
  // menu's shadow tree is seen here with the host as its target, so it does not close the menu.
  document.addEventListener('mousedown', (e) => {
    if (host && !host.contains(e.target as Node)) close();
  }, true);
  window.addEventListener('blur', close);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  }, true);
  document.addEventListener('contextmenu', (e) => {
    // Comes before the field check, so the browser's menu is held back on non-editable parts too.
    e.preventDefault();
    close();
    const field = editableOf(e.target);
    if (!field) return;
    const at = wordAtCaret(field);
    const isInput = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
    // Input types without a selection, such as `number`, report null for both ends; both then
    // count as 0, and cut and copy stay disabled.
    const hasSelection = isInput ? (field.selectionStart ?? 0) !== (field.selectionEnd ?? 0) : String(getSelection() ?? '') !== '';
    const isPassword = field instanceof HTMLInputElement && field.type === 'password';
    const x = e.clientX;
    const y = e.clientY;
    void w[names.menu]({
      word: at.word,
      canCut: hasSelection && !isPassword,
      canCopy: hasSelection && !isPassword,
      canPaste: true,
      canSelectAll: true,
    }).then((items: { type: string; label?: string; enabled?: boolean; action?: string }[]) => {
      if (!Array.isArray(items) || items.length === 0) return;
      host = document.createElement('div');
      host.setAttribute('data-zanbrio-menu', '');
      // The shadow root keeps the page's style rules and the short class names below from
      // affecting each other.
      const root = host.attachShadow({ mode: 'open' });
      const style = document.createElement('style');
      style.textContent = `.m{position:fixed;z-index:2147483647;min-width:190px;background:#fff;color:#111;border:1px solid #c5cad3;border-radius:6px;box-shadow:0 6px 24px rgba(0,0,0,.18);padding:4px 0;font:13px system-ui,sans-serif}
        .i{padding:6px 16px;cursor:default;white-space:nowrap}.i:hover:not(.d){background:#e8eefc}.d{color:#9aa1ad}.s{height:1px;background:#e3e6eb;margin:4px 0}
        @media (prefers-color-scheme: dark){.m{background:#1f2430;color:#eef;border-color:#3a4150}.i:hover:not(.d){background:#2d3545}.s{background:#3a4150}}`;
      const menu = document.createElement('div');
      menu.className = 'm';
      menu.setAttribute('role', 'menu');
      for (const item of items) {
        const row = document.createElement('div');
        if (item.type === 'separator') row.className = 's';
        else {
          row.className = item.enabled === false ? 'i d' : 'i';
          row.setAttribute('role', 'menuitem');
          row.textContent = item.label ?? '';
          if (item.enabled !== false) {
            // Keeps the press from moving focus out of the field or clearing its selection before
            // the click arrives.
            row.addEventListener('mousedown', (ev) => ev.preventDefault());
            row.addEventListener('click', () => {
              close();
              // Focus must return before the action goes out: `EditMenu.run` answers cut, copy and
              // paste with key presses, which land on whatever has focus.
              field.focus();
              const action = item.action ?? '';
              // Replacements are done here, over the range taken at the right-click. `insertText`
              // acts like typing, so the field fires its input event and the change can be undone.
              if (action.startsWith('replace:') && isInput) {
                field.setSelectionRange(at.start, at.end);
                document.execCommand('insertText', false, action.slice('replace:'.length));
              } else void w[names.action](action);
            });
          }
        }
        menu.appendChild(row);
      }
      root.append(style, menu);
      document.documentElement.appendChild(host);
      // The size is known only once the menu is in the document. In a window 1000 wide, a menu 200
      // wide opened at x = 900 moves to 798; the outer `Math.max` keeps the left and top edges
      // visible when the menu is larger than the window.
      const r = menu.getBoundingClientRect();
      menu.style.left = `${Math.max(0, Math.min(x, innerWidth - r.width - 2))}px`;
      menu.style.top = `${Math.max(0, Math.min(y, innerHeight - r.height - 2))}px`;
    });
  }, true);
}

/**
 * Builds the source text to inject: the origin test makes it do nothing in documents of other
 * origins, and `JSON.stringify` turns the origin and the binding names into valid literals.
 */
export function pageMenuScript(origin: string): string {
  return `if (location.origin === ${JSON.stringify(origin)}) (${pageMenu.toString()})(${JSON.stringify({ menu: menuBinding, action: menuActionBinding })});`;
}
