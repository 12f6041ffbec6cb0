/* Copied files on the clipboard (CF_HDROP): listing them, putting a list there, and the `C`
   notice of every clipboard change. */
#include "helper.h"
#include <shellapi.h>
#include <shlobj.h>

/* The clipboard may be held by another program for a moment: a few tries, then failure. */
static BOOL open_clipboard(HWND owner) {
  for (int i = 0; i < 50; i++) {
    if (OpenClipboard(owner)) return TRUE;
    Sleep(20);
  }
  return FALSE;
}

int mode_clipget(void) {
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  if (!open_clipboard(NULL)) return 1;
  HDROP drop = (HDROP)GetClipboardData(CF_HDROP);
  if (drop) {
    UINT count = DragQueryFileW(drop, 0xFFFFFFFF, NULL, 0);
    for (UINT i = 0; i < count; i++) {
      UINT len = DragQueryFileW(drop, i, NULL, 0);
      WCHAR *name = HeapAlloc(GetProcessHeap(), 0, (len + 1) * sizeof(WCHAR));
      if (!name) continue;
      DragQueryFileW(drop, i, name, len + 1);
      int n = 0;
      char *u = wide_to_utf8(name, (int)len, &n);
      if (u) {
        write_all(out, u, (DWORD)n);
        write_all(out, "\r\n", 2);
        HeapFree(GetProcessHeap(), 0, u);
      }
      HeapFree(GetProcessHeap(), 0, name);
    }
  }
  CloseClipboard();
  return 0;
}

/* A full path: drive letter and colon, or a UNC path. */
static BOOL is_full_path(const WCHAR *p, size_t n) {
  if (n >= 3 && ((p[0] >= L'A' && p[0] <= L'Z') || (p[0] >= L'a' && p[0] <= L'z')) && p[1] == L':' && (p[2] == L'\\' || p[2] == L'/')) return TRUE;
  return n >= 3 && p[0] == L'\\' && p[1] == L'\\';
}

int mode_clipset(void) {
  DWORD size = 0;
  char *text = read_all(GetStdHandle(STD_INPUT_HANDLE), 4 * 1024 * 1024, &size);
  if (!text) return 1;
  const char *t = text;
  if (size >= 3 && (BYTE)t[0] == 0xEF && (BYTE)t[1] == 0xBB && (BYTE)t[2] == 0xBF) t += 3, size -= 3;
  WCHAR *all = utf8_to_wide(t, (int)size);
  HeapFree(GetProcessHeap(), 0, text);
  if (!all) return 1;

  /* DROPFILES then each path NUL-ended, and one more NUL. */
  size_t chars = wcslen(all) + 2;
  HGLOBAL mem = GlobalAlloc(GMEM_MOVEABLE | GMEM_ZEROINIT, sizeof(DROPFILES) + chars * sizeof(WCHAR));
  if (!mem) return 1;
  DROPFILES *df = GlobalLock(mem);
  df->pFiles = sizeof(DROPFILES);
  df->fWide = TRUE;
  WCHAR *dst = (WCHAR *)((BYTE *)df + sizeof(DROPFILES));
  size_t count = 0;
  for (WCHAR *line = all; *line;) {
    WCHAR *end = line;
    while (*end && *end != L'\n') end++;
    WCHAR *next = *end ? end + 1 : end;
    if (end > line && end[-1] == L'\r') end--;
    size_t n = (size_t)(end - line);
    if (n > 0 && is_full_path(line, n)) {
      memcpy(dst, line, n * sizeof(WCHAR));
      dst += n;
      *dst++ = 0;
      count++;
    }
    line = next;
  }
  *dst = 0;
  GlobalUnlock(mem);
  HeapFree(GetProcessHeap(), 0, all);
  if (count == 0) {
    GlobalFree(mem);
    return 1;
  }

  HGLOBAL effect = GlobalAlloc(GMEM_MOVEABLE, sizeof(DWORD));
  if (effect) {
    *(DWORD *)GlobalLock(effect) = DROPEFFECT_COPY;
    GlobalUnlock(effect);
  }
  /* The clipboard needs an owner window for its new content. */
  HWND owner = CreateWindowExW(0, L"STATIC", L"", 0, 0, 0, 0, 0, HWND_MESSAGE, NULL, NULL, NULL);
  if (!open_clipboard(owner)) {
    GlobalFree(mem);
    if (effect) GlobalFree(effect);
    return 1;
  }
  EmptyClipboard();
  BOOL ok = SetClipboardData(CF_HDROP, mem) != NULL;
  if (!ok) GlobalFree(mem);
  if (effect && !SetClipboardData(RegisterClipboardFormatW(CFSTR_PREFERREDDROPEFFECT), effect)) GlobalFree(effect);
  CloseClipboard();
  if (owner) DestroyWindow(owner);
  return ok ? 0 : 1;
}

void clipboard_watch(HWND hwnd) {
  AddClipboardFormatListener(hwnd);
}

void clipboard_changed(void) {
  out_line("C %lu", (unsigned long)GetClipboardSequenceNumber());
}
