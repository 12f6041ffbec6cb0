/* Input through SendInput: pointer across the input rectangle, buttons, wheel, keys by
   virtual-key code, characters as Unicode key events, Ctrl+Alt+Del through sas.dll. The keys and
   buttons still held are remembered so that the end of the input can release them. */
#include "helper.h"

volatile LONG g_lastRemoteMove;

static RECT g_rect;          /* input rectangle in physical pixels; empty: the primary display */
static BYTE g_heldKeys[256]; /* bit 0: held plain, bit 1: held extended */
static BOOL g_heldButtons[3];

void inject_init(void) {
  SetRectEmpty(&g_rect);
  ZeroMemory(g_heldKeys, sizeof g_heldKeys);
  ZeroMemory(g_heldButtons, sizeof g_heldButtons);
}

static void send(INPUT *in, UINT n) {
  SendInput(n, in, sizeof(INPUT));
}

/* The rectangle `m` coordinates span: the one given by `r`, else the primary display. */
static RECT target_rect(void) {
  if (!IsRectEmpty(&g_rect)) return g_rect;
  RECT r = {0, 0, GetSystemMetrics(SM_CXSCREEN), GetSystemMetrics(SM_CYSCREEN)};
  MONITORINFO mi = {sizeof mi};
  POINT origin = {0, 0};
  if (GetMonitorInfoW(MonitorFromPoint(origin, MONITOR_DEFAULTTOPRIMARY), &mi)) r = mi.rcMonitor;
  return r;
}

/* 0..65535 across a span of `size` pixels from `origin` (65535 is the last pixel). */
static LONG to_pixel(long v, LONG origin, LONG size) {
  if (size <= 1) return origin;
  return origin + (LONG)((v * (LONGLONG)(size - 1) + 32767) / 65535);
}

/* A pixel to SendInput's absolute coordinate over the virtual screen: the smallest value that
   Windows maps back onto that pixel. */
static LONG to_absolute(LONG pixel, LONG origin, LONG size) {
  if (size <= 0) return 0;
  LONGLONG v = ((LONGLONG)(pixel - origin) * 65536 + size - 1) / size;
  if (v < 0) v = 0;
  if (v > 65535) v = 65535;
  return (LONG)v;
}

static void move_pointer(long x, long y) {
  RECT r = target_rect();
  LONG px = to_pixel(x, r.left, r.right - r.left), py = to_pixel(y, r.top, r.bottom - r.top);
  LONG vx = GetSystemMetrics(SM_XVIRTUALSCREEN), vy = GetSystemMetrics(SM_YVIRTUALSCREEN);
  LONG vw = GetSystemMetrics(SM_CXVIRTUALSCREEN), vh = GetSystemMetrics(SM_CYVIRTUALSCREEN);
  INPUT in = {0};
  in.type = INPUT_MOUSE;
  in.mi.dx = to_absolute(px, vx, vw);
  in.mi.dy = to_absolute(py, vy, vh);
  in.mi.dwFlags = MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK;
  InterlockedExchange(&g_lastRemoteMove, (LONG)GetTickCount());
  send(&in, 1);
}

static void button(int which, BOOL down) {
  static const DWORD downFlags[3] = {MOUSEEVENTF_LEFTDOWN, MOUSEEVENTF_RIGHTDOWN, MOUSEEVENTF_MIDDLEDOWN};
  static const DWORD upFlags[3] = {MOUSEEVENTF_LEFTUP, MOUSEEVENTF_RIGHTUP, MOUSEEVENTF_MIDDLEUP};
  INPUT in = {0};
  in.type = INPUT_MOUSE;
  in.mi.dwFlags = down ? downFlags[which] : upFlags[which];
  g_heldButtons[which] = down;
  send(&in, 1);
}

static void wheel(BOOL horizontal, long amount) {
  if (amount == 0) return;
  INPUT in = {0};
  in.type = INPUT_MOUSE;
  in.mi.dwFlags = horizontal ? MOUSEEVENTF_HWHEEL : MOUSEEVENTF_WHEEL;
  in.mi.mouseData = (DWORD)amount;
  send(&in, 1);
}

static void key(BYTE vk, BOOL extended, BOOL down) {
  INPUT in = {0};
  in.type = INPUT_KEYBOARD;
  in.ki.wVk = vk;
  in.ki.wScan = (WORD)MapVirtualKeyW(vk, MAPVK_VK_TO_VSC);
  in.ki.dwFlags = (extended ? KEYEVENTF_EXTENDEDKEY : 0) | (down ? 0 : KEYEVENTF_KEYUP);
  BYTE bit = extended ? 2 : 1;
  if (down) g_heldKeys[vk] |= bit;
  else g_heldKeys[vk] &= (BYTE)~bit;
  send(&in, 1);
}

/* One character as Unicode key events (a surrogate pair beyond the basic plane). */
static void type_char(long cp) {
  WCHAR units[2];
  UINT n = 0;
  if (cp >= 0x10000) {
    cp -= 0x10000;
    units[n++] = (WCHAR)(0xD800 + (cp >> 10));
    units[n++] = (WCHAR)(0xDC00 + (cp & 0x3FF));
  } else {
    units[n++] = (WCHAR)cp;
  }
  INPUT in[4] = {0};
  for (UINT i = 0; i < n; i++) {
    in[i].type = INPUT_KEYBOARD;
    in[i].ki.wScan = units[i];
    in[i].ki.dwFlags = KEYEVENTF_UNICODE;
    in[n + i] = in[i];
    in[n + i].ki.dwFlags = KEYEVENTF_UNICODE | KEYEVENTF_KEYUP;
  }
  send(in, 2 * n);
}

/* Ctrl+Alt+Del is only Windows' to give: sas.dll asks for it (a policy may refuse). */
static void secure_attention(void) {
  typedef VOID(WINAPI * SendSasFn)(BOOL);
  HMODULE sas = LoadLibraryExW(L"sas.dll", NULL, LOAD_LIBRARY_SEARCH_SYSTEM32);
  if (!sas) return;
  SendSasFn fn = (SendSasFn)(void *)GetProcAddress(sas, "SendSAS");
  if (fn) fn(integrity_level(GetCurrentProcess()) < LEVEL_SYSTEM);
  FreeLibrary(sas);
}

void inject_command(const Command *c) {
  switch (c->op) {
    case 'm':
      move_pointer(c->a, c->b);
      break;
    case 'b':
      button(c->a == 'L' ? 0 : c->a == 'R' ? 1 : 2, c->b == 1);
      break;
    case 'w':
    case 'h':
      wheel(c->op == 'h', c->a);
      break;
    case 'k':
      key((BYTE)c->a, c->b == 1, c->c == 1);
      break;
    case 't':
      type_char(c->a);
      break;
    case 's':
      secure_attention();
      break;
    case 'r':
      if (c->c == 0 || c->d == 0) SetRectEmpty(&g_rect);
      else SetRect(&g_rect, c->a, c->b, c->a + c->c, c->b + c->d);
      break;
    default:
      break;
  }
}

void inject_release_all(void) {
  for (int vk = 1; vk < 256; vk++) {
    if (g_heldKeys[vk] & 1) key((BYTE)vk, FALSE, FALSE);
    if (g_heldKeys[vk] & 2) key((BYTE)vk, TRUE, FALSE);
  }
  for (int b = 0; b < 3; b++)
    if (g_heldButtons[b]) button(b, FALSE);
}
