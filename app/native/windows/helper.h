/* Shared declarations of the Windows input helper. Each source file beside this one keeps one
   concern; see ../README.md for the command-line modes and the line protocol. */
#ifndef INPUT_HELPER_H
#define INPUT_HELPER_H

#ifndef WIN32_LEAN_AND_MEAN
#define WIN32_LEAN_AND_MEAN
#endif
#include <windows.h>

/* Window messages the reader thread posts to the main thread, which owns the hooks. */
#define MSG_KEY_CAPTURE (WM_APP + 1) /* wParam 1 on, 0 off */
#define MSG_PRIORITY (WM_APP + 2)    /* wParam 1 on, 0 off */
#define MSG_INPUT_ENDED (WM_APP + 3)

/* Integrity levels as the `I` line reports them. */
#define LEVEL_NORMAL 8192
#define LEVEL_ADMIN 12288
#define LEVEL_SYSTEM 16384

/* protocol.c: reading command lines and writing notice lines. */
#define MAX_LINE 200
typedef struct {
  char op;            /* 'm' 'b' 'w' 'h' 'k' 't' 's' (sas) 'r' 'p' (pri) 'W' (wp) 'K' (kb) 'c' (cap) */
  long a, b, c, d;
} Command;
int parse_command(const char *line, size_t len, Command *cmd);
typedef void (*LineHandler)(const char *line, size_t len, void *ctx);
/* Reads LF-ended lines from `in` until its end; lines of MAX_LINE bytes or more are dropped whole. */
void read_lines(HANDLE in, BOOL async, LineHandler handler, void *ctx);
/* `async`: the handle was opened for overlapped I/O. */
void out_init(HANDLE out, BOOL async);
void out_line(const char *fmt, ...) __attribute__((format(ms_printf, 1, 2)));
/* UTF-8 <-> UTF-16 for whole buffers; the result is allocated with HeapAlloc and NUL-ended. */
WCHAR *utf8_to_wide(const char *s, int len);
char *wide_to_utf8(const WCHAR *s, int len, int *outLen);
/* Reads the whole of a handle (standard input) up to `limit` bytes; NULL when more or on error. */
char *read_all(HANDLE in, DWORD limit, DWORD *size);
BOOL write_all(HANDLE out, const void *data, DWORD size);

/* inject.c: input through SendInput, and what it still holds. */
void inject_init(void);
void inject_command(const Command *cmd);
void inject_release_all(void);
/* Tick count of the last remote pointer move (for technician priority). */
extern volatile LONG g_lastRemoteMove;

/* hooks.c: low-level keyboard hook (key capture) and mouse hook (technician priority). */
void hooks_key_capture(BOOL on);
void hooks_priority(BOOL on);
void hooks_stop(void);

/* wallpaper.c */
void wallpaper_plain(void);
void wallpaper_restore(BOOL report);
BOOL wallpaper_is_plain(void);

/* clipboard.c */
int mode_clipget(void);
int mode_clipset(void);
/* Starts `C` notices for the window (WM_CLIPBOARDUPDATE). */
void clipboard_watch(HWND hwnd);
void clipboard_changed(void);

/* dpapi.c */
int mode_protect(const WCHAR *file);
int mode_unprotect(const WCHAR *file);
int mode_passfile(int argc, WCHAR **argv);

/* pipes.c */
int mode_elevate(const WCHAR *name);
/* The elevated copy: connects to the pipe and answers the handles to serve the protocol on. */
BOOL pipe_connect(const WCHAR *name, DWORD serverPid, HANDLE *in, HANDLE *out);

/* windows.c */
int mode_closeowned(const WCHAR *handle);

/* watch.c: the process's integrity level, the foreground window's rights, the input desktop. */
DWORD integrity_level(HANDLE process);
void watch_start(void);
void watch_tick(void);

#endif
