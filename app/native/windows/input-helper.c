/* Zanbrio's input helper for Windows. Without arguments it reads command lines on its standard
   input and writes notices on its standard output; the other modes are one-off jobs that end
   with an exit code (see ../README.md). The main thread owns a hidden window, the hooks and the
   timers; a reader thread reads the commands and carries out input as it arrives. */
#include "helper.h"
#include <stdlib.h>

#define WATCH_TIMER 1
#define WATCH_EVERY_MS 250

static DWORD g_mainThread;

typedef struct {
  HANDLE in;
  BOOL async;
} Reader;

static void on_line(const char *line, size_t len, void *ctx) {
  (void)ctx;
  Command c;
  if (!parse_command(line, len, &c)) return;
  switch (c.op) {
    case 'K':
      PostThreadMessageW(g_mainThread, MSG_KEY_CAPTURE, (WPARAM)c.a, 0);
      break;
    case 'p':
      PostThreadMessageW(g_mainThread, MSG_PRIORITY, (WPARAM)c.a, 0);
      break;
    case 'W':
      if (c.a == 0) wallpaper_plain();
      else wallpaper_restore(TRUE);
      break;
    case 'c':
      /* Protected-screen frames are the system helper's; this helper has none to give. */
      if (c.a == 1) out_line("G sin captura de pantallas protegidas en este ayudante");
      break;
    default:
      inject_command(&c);
      break;
  }
}

static DWORD WINAPI reader_main(LPVOID arg) {
  Reader *r = arg;
  read_lines(r->in, r->async, on_line, NULL);
  /* The main thread may not have its queue yet: post until it takes the message. */
  while (!PostThreadMessageW(g_mainThread, MSG_INPUT_ENDED, 0, 0)) Sleep(10);
  return 0;
}

static LRESULT CALLBACK window_proc(HWND hwnd, UINT msg, WPARAM wParam, LPARAM lParam) {
  if (msg == WM_CLIPBOARDUPDATE) {
    clipboard_changed();
    return 0;
  }
  if (msg == WM_TIMER && wParam == WATCH_TIMER) {
    watch_tick();
    return 0;
  }
  return DefWindowProcW(hwnd, msg, wParam, lParam);
}

/* The line protocol on `in` and `out` until the input ends. */
static int serve(HANDLE in, HANDLE out, BOOL async) {
  out_init(out, async);
  inject_init();
  g_mainThread = GetCurrentThreadId();
  MSG msg;
  PeekMessageW(&msg, NULL, WM_USER, WM_USER, PM_NOREMOVE);

  WNDCLASSW wc = {0};
  wc.lpfnWndProc = window_proc;
  wc.hInstance = GetModuleHandleW(NULL);
  wc.lpszClassName = L"ZanbrioInputHelper";
  RegisterClassW(&wc);
  HWND hwnd = CreateWindowExW(0, wc.lpszClassName, L"", 0, 0, 0, 0, 0, HWND_MESSAGE, NULL, wc.hInstance, NULL);
  watch_start();
  if (hwnd) {
    clipboard_watch(hwnd);
    SetTimer(hwnd, WATCH_TIMER, WATCH_EVERY_MS, NULL);
  }

  Reader reader = {in, async};
  HANDLE thread = CreateThread(NULL, 0, reader_main, &reader, 0, NULL);
  if (!thread) return 1;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    if (msg.hwnd == NULL) {
      if (msg.message == MSG_KEY_CAPTURE) hooks_key_capture(msg.wParam != 0);
      else if (msg.message == MSG_PRIORITY) hooks_priority(msg.wParam != 0);
      else if (msg.message == MSG_INPUT_ENDED) break;
      continue;
    }
    TranslateMessage(&msg);
    DispatchMessageW(&msg);
  }
  WaitForSingleObject(thread, INFINITE);
  CloseHandle(thread);
  /* The end of the input: nothing stays pressed, captured or plain. */
  hooks_stop();
  inject_release_all();
  if (wallpaper_is_plain()) wallpaper_restore(FALSE);
  if (hwnd) DestroyWindow(hwnd);
  return 0;
}

/* Coordinates in physical pixels on every display. */
static void per_monitor_dpi(void) {
  typedef BOOL(WINAPI * SetContextFn)(HANDLE);
  HMODULE user = GetModuleHandleW(L"user32.dll");
  SetContextFn fn = user ? (SetContextFn)(void *)GetProcAddress(user, "SetProcessDpiAwarenessContext") : NULL;
  if (fn) fn((HANDLE)(INT_PTR)-4); /* per monitor, version 2 */
  else SetProcessDPIAware();
}

static int mode_session(void) {
  DWORD session = 0;
  if (!ProcessIdToSessionId(GetCurrentProcessId(), &session)) return 1;
  char text[16];
  int n = wsprintfA(text, "%lu\r\n", (unsigned long)session);
  return write_all(GetStdHandle(STD_OUTPUT_HANDLE), text, (DWORD)n) ? 0 : 1;
}

/* A decimal process id. */
static DWORD parse_pid(const WCHAR *s) {
  DWORD v = 0;
  if (!*s || wcslen(s) > 10) return 0;
  for (; *s; s++) {
    if (*s < L'0' || *s > L'9') return 0;
    v = v * 10 + (DWORD)(*s - L'0');
  }
  return v;
}

int wmain(int argc, WCHAR **argv) {
  SetErrorMode(SEM_FAILCRITICALERRORS | SEM_NOGPFAULTERRORBOX);
  per_monitor_dpi();
  if (argc == 1) return serve(GetStdHandle(STD_INPUT_HANDLE), GetStdHandle(STD_OUTPUT_HANDLE), FALSE);
  const WCHAR *mode = argv[1];
  if (wcscmp(mode, L"elevate") == 0 && argc == 3) return mode_elevate(argv[2]);
  if (wcscmp(mode, L"elevated") == 0 && argc == 4) {
    HANDLE in, out;
    if (!pipe_connect(argv[2], parse_pid(argv[3]), &in, &out)) return 1;
    return serve(in, out, TRUE);
  }
  if (wcscmp(mode, L"protect") == 0 && argc == 3) return mode_protect(argv[2]);
  if (wcscmp(mode, L"unprotect") == 0 && argc == 3) return mode_unprotect(argv[2]);
  if (wcscmp(mode, L"passfile") == 0) return mode_passfile(argc, argv);
  if (wcscmp(mode, L"session") == 0 && argc == 2) return mode_session();
  if (wcscmp(mode, L"closeowned") == 0 && argc == 3) return mode_closeowned(argv[2]);
  if (wcscmp(mode, L"clipget") == 0 && argc == 2) return mode_clipget();
  if (wcscmp(mode, L"clipset") == 0 && argc == 2) return mode_clipset();
  return 2;
}
