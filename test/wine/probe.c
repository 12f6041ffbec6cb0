/* A small Win32 program the wine suite drives beside the input helper: it shows what a Windows
   program receives, and plays the application's side of the elevated helper's pipe.
     probe window   a window over the primary display; writes what it receives as lines
                    (`ready HWND`, `down L X Y`, `up L X Y`, `wheel N`, `hwheel N`, `char CP`,
                    `key VK EXT DOWN`); input lines `dialog` (a message box owned by the window:
                    `dialog open 1` once it is up, `dialog closed` when it is gone), `front` (to
                    the front, then `front 1` when it is).
     probe wallpaper
                    writes the wallpaper file of the session (a process of its own: wine reads
                    system parameters once per process).
     probe pipe NAME EXE [PID]
                    listens on pipe NAME, runs `EXE elevate NAME`, writes `exit CODE`, then
                    relays the pipe's lines to its output and its input to the pipe; with `PID`
                    (a process id, or `self`) it starts the elevated copy itself instead, telling
                    it that PID serves the pipe. */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>

#define MSG_LINE (WM_APP + 1)
#define MSG_DIALOG_UP (WM_APP + 2)

static HANDLE g_out;
static HWND g_win;

static void say(const char *fmt, ...) {
  char line[600];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(line, sizeof line - 2, fmt, ap);
  va_end(ap);
  if (n < 0) return;
  if (n > (int)sizeof line - 2) n = sizeof line - 2;
  line[n++] = '\n';
  DWORD done;
  WriteFile(g_out, line, (DWORD)n, &done, NULL);
}

static WCHAR g_high;
static HHOOK g_cbt;

/* The message box is being activated: once that is done (the posted message comes after it, in
   the box's own loop), it is up. */
static LRESULT CALLBACK cbt_proc(int code, WPARAM wParam, LPARAM lParam) {
  if (code == HCBT_ACTIVATE && GetWindow((HWND)wParam, GW_OWNER) == g_win) PostMessageW(g_win, MSG_DIALOG_UP, wParam, 0);
  return CallNextHookEx(g_cbt, code, wParam, lParam);
}

static LRESULT CALLBACK proc(HWND hwnd, UINT msg, WPARAM wParam, LPARAM lParam) {
  int x = (short)LOWORD(lParam), y = (short)HIWORD(lParam);
  switch (msg) {
    case WM_LBUTTONDOWN: say("down L %d %d", x, y); return 0;
    case WM_RBUTTONDOWN: say("down R %d %d", x, y); return 0;
    case WM_MBUTTONDOWN: say("down M %d %d", x, y); return 0;
    case WM_LBUTTONUP: say("up L %d %d", x, y); return 0;
    case WM_RBUTTONUP: say("up R %d %d", x, y); return 0;
    case WM_MBUTTONUP: say("up M %d %d", x, y); return 0;
    case WM_MOUSEWHEEL: say("wheel %d", GET_WHEEL_DELTA_WPARAM(wParam)); return 0;
    case WM_MOUSEHWHEEL: say("hwheel %d", GET_WHEEL_DELTA_WPARAM(wParam)); return 0;
    case WM_KEYDOWN:
    case WM_SYSKEYDOWN:
    case WM_KEYUP:
    case WM_SYSKEYUP:
      if (wParam != VK_PACKET) say("key %u %d %d", (unsigned)wParam, (lParam >> 24) & 1 ? 1 : 0, msg == WM_KEYDOWN || msg == WM_SYSKEYDOWN ? 1 : 0);
      return 0;
    case WM_CHAR:
    case WM_SYSCHAR:
      if (wParam >= 0xD800 && wParam <= 0xDBFF) {
        g_high = (WCHAR)wParam;
      } else if (wParam >= 0xDC00 && wParam <= 0xDFFF && g_high) {
        say("char %u", 0x10000u + ((g_high - 0xD800u) << 10) + ((unsigned)wParam - 0xDC00u));
        g_high = 0;
      } else {
        say("char %u", (unsigned)wParam);
      }
      return 0;
    case MSG_LINE: {
      char *line = (char *)lParam;
      if (strcmp(line, "dialog") == 0) {
        g_cbt = SetWindowsHookExW(WH_CBT, cbt_proc, NULL, GetCurrentThreadId());
        MessageBoxW(hwnd, L"prueba", L"prueba", MB_OKCANCEL);
        say("dialog closed");
      } else if (strcmp(line, "front") == 0) {
        SetForegroundWindow(hwnd);
        SetFocus(hwnd);
        say("front %d", GetForegroundWindow() == hwnd);
      }
      HeapFree(GetProcessHeap(), 0, line);
      return 0;
    }
    case MSG_DIALOG_UP:
      if (g_cbt) {
        UnhookWindowsHookEx(g_cbt);
        g_cbt = NULL;
        say("dialog open %d", IsWindowVisible((HWND)wParam) ? 1 : 0);
      }
      return 0;
    case WM_DESTROY:
      PostQuitMessage(0);
      return 0;
  }
  return DefWindowProcW(hwnd, msg, wParam, lParam);
}

static DWORD WINAPI read_input(LPVOID arg) {
  (void)arg;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  char buf[256];
  size_t used = 0;
  for (;;) {
    char ch;
    DWORD got = 0;
    if (!ReadFile(in, &ch, 1, &got, NULL) || got == 0) break;
    if (ch == '\r') continue;
    if (ch != '\n') {
      if (used < sizeof buf - 1) buf[used++] = ch;
      continue;
    }
    buf[used] = 0;
    char *line = HeapAlloc(GetProcessHeap(), 0, used + 1);
    memcpy(line, buf, used + 1);
    used = 0;
    PostMessageW(g_win, MSG_LINE, 0, (LPARAM)line);
  }
  PostMessageW(g_win, WM_CLOSE, 0, 0);
  return 0;
}

static int window_mode(void) {
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = proc;
  wc.hInstance = GetModuleHandleW(NULL);
  wc.hCursor = LoadCursor(NULL, IDC_ARROW);
  wc.hbrBackground = (HBRUSH)(COLOR_WINDOW + 1);
  wc.lpszClassName = L"ProbeWindow";
  RegisterClassW(&wc);
  int w = GetSystemMetrics(SM_CXSCREEN), h = GetSystemMetrics(SM_CYSCREEN);
  g_win = CreateWindowExW(WS_EX_TOPMOST, wc.lpszClassName, L"probe", WS_POPUP | WS_VISIBLE, 0, 0, w, h, NULL, NULL, wc.hInstance, NULL);
  if (!g_win) return 1;
  SetForegroundWindow(g_win);
  SetFocus(g_win);
  UpdateWindow(g_win);
  CreateThread(NULL, 0, read_input, NULL, 0, NULL);
  say("ready %lld %d %d", (long long)(INT_PTR)g_win, w, h);
  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    TranslateMessage(&msg);
    DispatchMessageW(&msg);
  }
  return 0;
}

typedef struct {
  HANDLE from, to;
  BOOL fromAsync, toAsync;
} Relay;

/* The pipe is opened for overlapped I/O, as the application's is: a read pending on one thread
   must not hold back the other thread's writes. */
static BOOL io(HANDLE h, BOOL async, BOOL write, char *buf, DWORD size, DWORD *done) {
  if (!async) return write ? WriteFile(h, buf, size, done, NULL) : ReadFile(h, buf, size, done, NULL);
  OVERLAPPED ov = {0};
  ov.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
  BOOL ok = write ? WriteFile(h, buf, size, NULL, &ov) : ReadFile(h, buf, size, NULL, &ov);
  if (ok || GetLastError() == ERROR_IO_PENDING) ok = GetOverlappedResult(h, &ov, done, TRUE);
  CloseHandle(ov.hEvent);
  return ok;
}

static DWORD WINAPI relay(LPVOID arg) {
  Relay *r = arg;
  char buf[4096];
  for (;;) {
    DWORD got = 0, done = 0;
    if (!io(r->from, r->fromAsync, FALSE, buf, sizeof buf, &got) || got == 0) break;
    if (!io(r->to, r->toAsync, TRUE, buf, got, &done)) break;
  }
  return 0;
}

static DWORD WINAPI report_exit(LPVOID process) {
  WaitForSingleObject(process, INFINITE);
  DWORD code = 0;
  GetExitCodeProcess(process, &code);
  say("exit %lu", code);
  return 0;
}

static int pipe_mode(const WCHAR *name, const WCHAR *exe, const WCHAR *pid) {
  WCHAR path[200], cmd[600];
  wsprintfW(path, L"\\\\.\\pipe\\%s", name);
  HANDLE pipe = CreateNamedPipeW(path, PIPE_ACCESS_DUPLEX | FILE_FLAG_FIRST_PIPE_INSTANCE | FILE_FLAG_OVERLAPPED, PIPE_TYPE_BYTE | PIPE_READMODE_BYTE | PIPE_WAIT, 1, 65536, 65536, 0, NULL);
  if (pipe == INVALID_HANDLE_VALUE) {
    say("pipe error %lu", GetLastError());
    return 1;
  }
  /* Listening starts before the copy does, as the application's server listens before it asks
     for the copy: a copy that refuses the pipe connects and leaves at once, and a connect issued
     after it has left would fail (ERROR_NO_DATA) instead of seeing it come. */
  OVERLAPPED ov = {0};
  ov.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
  if (!ConnectNamedPipe(pipe, &ov) && GetLastError() != ERROR_IO_PENDING) {
    say("connect error %lu", GetLastError());
    return 1;
  }
  if (pid && wcscmp(pid, L"self") == 0) wsprintfW(cmd, L"\"%s\" elevated %s %lu", exe, name, GetCurrentProcessId());
  else if (pid) wsprintfW(cmd, L"\"%s\" elevated %s %s", exe, name, pid);
  else wsprintfW(cmd, L"\"%s\" elevate %s", exe, name);
  /* The copy gets no standard streams, as the application starts it. */
  STARTUPINFOW si = {sizeof si};
  si.dwFlags = STARTF_USESTDHANDLES;
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(exe, cmd, NULL, NULL, FALSE, 0, NULL, NULL, &si, &pi)) {
    say("start error %lu", GetLastError());
    return 1;
  }
  /* The copy started directly is watched while it runs; `elevate` ends before its copy connects. */
  HANDLE reporter = NULL;
  if (pid) reporter = CreateThread(NULL, 0, report_exit, pi.hProcess, 0, NULL);
  else report_exit(pi.hProcess);
  DWORD unused = 0;
  if (!GetOverlappedResult(pipe, &ov, &unused, TRUE)) {
    say("connect error %lu", GetLastError());
    return 1;
  }
  say("connected");
  Relay up = {pipe, g_out, TRUE, FALSE}, down = {GetStdHandle(STD_INPUT_HANDLE), pipe, FALSE, TRUE};
  HANDLE t = CreateThread(NULL, 0, relay, &up, 0, NULL);
  relay(&down);
  /* The input ended: so does the pipe's, and the copy ends. */
  FlushFileBuffers(pipe);
  DisconnectNamedPipe(pipe);
  WaitForSingleObject(t, 5000);
  /* The copy's exit is written before this program ends. */
  if (reporter) WaitForSingleObject(reporter, 10000);
  return 0;
}

static int wallpaper_mode(void) {
  WCHAR file[MAX_PATH] = L"";
  char u[MAX_PATH * 3] = "";
  if (!SystemParametersInfoW(SPI_GETDESKWALLPAPER, MAX_PATH, file, 0)) return 1;
  WideCharToMultiByte(CP_UTF8, 0, file, -1, u, sizeof u, NULL, NULL);
  say("wallpaper %s", u);
  return 0;
}

int wmain(int argc, WCHAR **argv) {
  g_out = GetStdHandle(STD_OUTPUT_HANDLE);
  if (argc == 2 && wcscmp(argv[1], L"wallpaper") == 0) return wallpaper_mode();
  if (argc == 2 && wcscmp(argv[1], L"window") == 0) return window_mode();
  if ((argc == 4 || argc == 5) && wcscmp(argv[1], L"pipe") == 0) return pipe_mode(argv[2], argv[3], argc == 5 ? argv[4] : NULL);
  return 2;
}
