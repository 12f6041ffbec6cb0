/* Low-level hooks on the main thread. Key capture: while a Windows key is down, every key the
   person presses is kept from the system and reported as a `K` line. Technician priority: while
   remote moves arrive and a moment after, the local mouse is kept from moving the pointer. Input
   the helper injects itself always passes. */
#include "helper.h"

#define PRIORITY_HOLD_MS 800

static HHOOK g_keyHook, g_mouseHook;
static BOOL g_winDown;
/* Keys whose press was captured: their release is captured too, even after the Windows key. */
static BOOL g_captured[256];

static LRESULT CALLBACK key_proc(int code, WPARAM wParam, LPARAM lParam) {
  if (code == HC_ACTION) {
    const KBDLLHOOKSTRUCT *k = (const KBDLLHOOKSTRUCT *)lParam;
    if (!(k->flags & LLKHF_INJECTED) && k->vkCode > 0 && k->vkCode < 255) {
      BOOL down = wParam == WM_KEYDOWN || wParam == WM_SYSKEYDOWN;
      BOOL isWin = k->vkCode == VK_LWIN || k->vkCode == VK_RWIN;
      if (isWin || g_winDown || (!down && g_captured[k->vkCode])) {
        if (isWin) g_winDown = down;
        g_captured[k->vkCode] = down;
        out_line("K %lu %d %d", (unsigned long)k->vkCode, (k->flags & LLKHF_EXTENDED) ? 1 : 0, down ? 1 : 0);
        return 1;
      }
    }
  }
  return CallNextHookEx(g_keyHook, code, wParam, lParam);
}

static LRESULT CALLBACK mouse_proc(int code, WPARAM wParam, LPARAM lParam) {
  if (code == HC_ACTION) {
    const MSLLHOOKSTRUCT *m = (const MSLLHOOKSTRUCT *)lParam;
    DWORD since = GetTickCount() - (DWORD)g_lastRemoteMove;
    if (!(m->flags & LLMHF_INJECTED) && g_lastRemoteMove != 0 && since < PRIORITY_HOLD_MS) return 1;
  }
  return CallNextHookEx(g_mouseHook, code, wParam, lParam);
}

void hooks_key_capture(BOOL on) {
  if (on && !g_keyHook) {
    g_keyHook = SetWindowsHookExW(WH_KEYBOARD_LL, key_proc, GetModuleHandleW(NULL), 0);
    if (g_keyHook) out_line("Y captura de la tecla Windows activada");
    else out_line("Y la tecla Windows no se puede capturar (%lu)", GetLastError());
  } else if (!on && g_keyHook) {
    UnhookWindowsHookEx(g_keyHook);
    g_keyHook = NULL;
    g_winDown = FALSE;
    ZeroMemory(g_captured, sizeof g_captured);
    out_line("Y captura de la tecla Windows desactivada");
  }
}

void hooks_priority(BOOL on) {
  if (on && !g_mouseHook) {
    g_mouseHook = SetWindowsHookExW(WH_MOUSE_LL, mouse_proc, GetModuleHandleW(NULL), 0);
    if (g_mouseHook) out_line("P prioridad del técnico activada");
    else out_line("P prioridad del técnico no disponible (%lu)", GetLastError());
  } else if (!on && g_mouseHook) {
    UnhookWindowsHookEx(g_mouseHook);
    g_mouseHook = NULL;
    out_line("P prioridad del técnico desactivada");
  }
}

void hooks_stop(void) {
  hooks_key_capture(FALSE);
  if (g_mouseHook) {
    UnhookWindowsHookEx(g_mouseHook);
    g_mouseHook = NULL;
  }
}
