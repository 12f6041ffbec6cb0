/* What the helper watches for the application: its own integrity level (`I`), whether the
   foreground window belongs to a process with higher rights, which refuses injected input
   (`F`), and the name of the desktop receiving input (`D`). Checked on a timer of the main
   thread; a line is written only on change. */
#include "helper.h"

DWORD integrity_level(HANDLE process) {
  HANDLE token;
  DWORD level = 0;
  if (!OpenProcessToken(process, TOKEN_QUERY, &token)) return 0;
  BYTE buf[128];
  DWORD len = 0;
  if (GetTokenInformation(token, TokenIntegrityLevel, buf, sizeof buf, &len)) {
    PSID sid = ((TOKEN_MANDATORY_LABEL *)buf)->Label.Sid;
    level = *GetSidSubAuthority(sid, *GetSidSubAuthorityCount(sid) - 1);
  }
  CloseHandle(token);
  return level;
}

/* Levels reported as the three the application knows. */
static DWORD reported_level(DWORD level) {
  if (level >= LEVEL_SYSTEM) return LEVEL_SYSTEM;
  if (level >= LEVEL_ADMIN) return LEVEL_ADMIN;
  return LEVEL_NORMAL;
}

static DWORD g_level;
static int g_blocked = -1;
static WCHAR g_desktop[64] = L"";

/* The foreground window's process runs with higher rights than this one (or cannot be asked,
   which Windows allows only for those). */
static BOOL foreground_refuses(void) {
  HWND fg = GetForegroundWindow();
  if (!fg) return FALSE;
  DWORD pid = 0;
  GetWindowThreadProcessId(fg, &pid);
  if (pid == 0 || pid == GetCurrentProcessId()) return FALSE;
  HANDLE p = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (!p) return GetLastError() == ERROR_ACCESS_DENIED;
  DWORD level = integrity_level(p);
  DWORD err = GetLastError();
  CloseHandle(p);
  if (level == 0) return err == ERROR_ACCESS_DENIED;
  return level > g_level;
}

static void input_desktop(WCHAR *name, DWORD size) {
  HDESK desk = OpenInputDesktop(0, FALSE, DESKTOP_READOBJECTS);
  wcscpy(name, L"?");
  if (!desk) return;
  DWORD needed = 0;
  WCHAR buf[64];
  if (GetUserObjectInformationW(desk, UOI_NAME, buf, sizeof buf, &needed) && buf[0]) lstrcpynW(name, buf, (int)size);
  CloseDesktop(desk);
}

void watch_start(void) {
  g_level = reported_level(integrity_level(GetCurrentProcess()));
  out_line("I %lu", (unsigned long)g_level);
  watch_tick();
}

void watch_tick(void) {
  WCHAR desk[64];
  input_desktop(desk, 64);
  if (wcscmp(desk, g_desktop) != 0) {
    wcscpy(g_desktop, desk);
    int n = 0;
    char *u = wide_to_utf8(desk, -1, &n);
    if (u) {
      out_line("D %s", u);
      HeapFree(GetProcessHeap(), 0, u);
    }
  }
  int blocked = foreground_refuses() ? 1 : 0;
  if (blocked != g_blocked) {
    /* The first look only tells when a window already refuses. */
    if (g_blocked != -1 || blocked) out_line("F %d", blocked);
    g_blocked = blocked;
  }
}
