/* The line protocol: command lines read from the input, checked field by field, and notice lines
   written whole to the output from any thread. */
#include "helper.h"
#include <stdarg.h>
#include <stdio.h>

/* Reads 1 to `maxDigits` ASCII digits (with a leading minus when `sign`) at *p, up to `end`. */
static int field(const char **p, const char *end, int maxDigits, int sign, long *value) {
  const char *s = *p;
  int neg = 0, n = 0;
  long v = 0;
  if (sign && s < end && *s == '-') {
    neg = 1;
    s++;
  }
  while (s < end && *s >= '0' && *s <= '9') {
    if (++n > maxDigits) return 0;
    v = v * 10 + (*s - '0');
    s++;
  }
  if (n == 0) return 0;
  *value = neg ? -v : v;
  *p = s;
  return 1;
}

/* One blank between fields, nothing else. */
static int blank(const char **p, const char *end) {
  if (*p >= end || **p != ' ') return 0;
  (*p)++;
  return 1;
}

static int starts(const char *line, size_t len, const char *word, const char **rest) {
  size_t n = strlen(word);
  if (len < n || memcmp(line, word, n) != 0) return 0;
  *rest = line + n;
  return 1;
}

/* A 0/1 flag field. */
static int flag(const char **p, const char *end, long *value) {
  if (*p >= end || (**p != '0' && **p != '1')) return 0;
  *value = **p - '0';
  (*p)++;
  return 1;
}

/* Fills `cmd` from one line of the vocabulary; 0 for anything else (which is then dropped). */
int parse_command(const char *line, size_t len, Command *cmd) {
  const char *end = line + len, *p;
  memset(cmd, 0, sizeof *cmd);
  if (len == 3 && memcmp(line, "sas", 3) == 0) {
    cmd->op = 's';
    return 1;
  }
  if (starts(line, len, "m ", &p)) {
    cmd->op = 'm';
    if (!field(&p, end, 5, 0, &cmd->a) || !blank(&p, end) || !field(&p, end, 5, 0, &cmd->b)) return 0;
    if (cmd->a > 65535) cmd->a = 65535;
    if (cmd->b > 65535) cmd->b = 65535;
  } else if (starts(line, len, "b ", &p)) {
    cmd->op = 'b';
    if (p >= end || (*p != 'L' && *p != 'R' && *p != 'M')) return 0;
    cmd->a = *p++;
    if (!blank(&p, end) || !flag(&p, end, &cmd->b)) return 0;
  } else if (starts(line, len, "w ", &p) || starts(line, len, "h ", &p)) {
    cmd->op = line[0];
    if (!field(&p, end, 5, 1, &cmd->a)) return 0;
  } else if (starts(line, len, "k ", &p)) {
    cmd->op = 'k';
    if (!field(&p, end, 3, 0, &cmd->a) || !blank(&p, end) || !flag(&p, end, &cmd->b) || !blank(&p, end) || !flag(&p, end, &cmd->c)) return 0;
    if (cmd->a < 1 || cmd->a > 254) return 0;
  } else if (starts(line, len, "t ", &p)) {
    cmd->op = 't';
    if (!field(&p, end, 7, 0, &cmd->a)) return 0;
    if (cmd->a < 1 || cmd->a > 0x10FFFF || (cmd->a >= 0xD800 && cmd->a <= 0xDFFF)) return 0;
  } else if (starts(line, len, "r ", &p)) {
    cmd->op = 'r';
    if (!field(&p, end, 6, 1, &cmd->a) || !blank(&p, end) || !field(&p, end, 6, 1, &cmd->b) || !blank(&p, end) ||
        !field(&p, end, 6, 0, &cmd->c) || !blank(&p, end) || !field(&p, end, 6, 0, &cmd->d))
      return 0;
  } else if (starts(line, len, "pri ", &p)) {
    cmd->op = 'p';
    if (!flag(&p, end, &cmd->a)) return 0;
  } else if (starts(line, len, "wp ", &p)) {
    cmd->op = 'W';
    if (!flag(&p, end, &cmd->a)) return 0;
  } else if (starts(line, len, "kb ", &p)) {
    cmd->op = 'K';
    if (!flag(&p, end, &cmd->a)) return 0;
  } else if (starts(line, len, "cap ", &p)) {
    cmd->op = 'c';
    if (!flag(&p, end, &cmd->a)) return 0;
    if (cmd->a == 1 && (!blank(&p, end) || !field(&p, end, 3, 0, &cmd->b) || !blank(&p, end) || !field(&p, end, 5, 0, &cmd->c))) return 0;
  } else {
    return 0;
  }
  return p == end;
}

/* One read or write on a handle opened for overlapped I/O (the pipe of the elevated copy, where a
   blocking read would hold back every write of the other threads), waiting for its end. */
static BOOL io_wait(HANDLE h, BOOL ok, OVERLAPPED *ov, DWORD *done) {
  if (!ok && GetLastError() != ERROR_IO_PENDING) return FALSE;
  return GetOverlappedResult(h, ov, done, TRUE);
}

static BOOL read_some(HANDLE h, BOOL async, char *buf, DWORD size, DWORD *got) {
  if (!async) return ReadFile(h, buf, size, got, NULL);
  OVERLAPPED ov = {0};
  ov.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
  BOOL ok = io_wait(h, ReadFile(h, buf, size, NULL, &ov), &ov, got);
  CloseHandle(ov.hEvent);
  return ok;
}

static BOOL write_some(HANDLE h, BOOL async, const char *data, DWORD size, DWORD *done) {
  if (!async) return WriteFile(h, data, size, done, NULL);
  OVERLAPPED ov = {0};
  ov.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
  BOOL ok = io_wait(h, WriteFile(h, data, size, NULL, &ov), &ov, done);
  CloseHandle(ov.hEvent);
  return ok;
}

void read_lines(HANDLE in, BOOL async, LineHandler handler, void *ctx) {
  static char buf[4096];
  char line[MAX_LINE];
  size_t used = 0;
  int overflow = 0;
  for (;;) {
    DWORD got = 0;
    if (!read_some(in, async, buf, sizeof buf, &got) || got == 0) return;
    for (DWORD i = 0; i < got; i++) {
      char ch = buf[i];
      if (ch == '\n') {
        if (!overflow) {
          size_t n = used;
          if (n > 0 && line[n - 1] == '\r') n--;
          if (n > 0) handler(line, n, ctx);
        }
        used = 0;
        overflow = 0;
      } else if (!overflow) {
        /* A line of MAX_LINE bytes or more is dropped whole, never acted on in part. */
        if (used >= MAX_LINE - 1) overflow = 1;
        else line[used++] = ch;
      }
    }
  }
}

static HANDLE g_out = INVALID_HANDLE_VALUE;
static BOOL g_outAsync;
static CRITICAL_SECTION g_outLock;

void out_init(HANDLE out, BOOL async) {
  g_out = out;
  g_outAsync = async;
  InitializeCriticalSection(&g_outLock);
}

BOOL write_all(HANDLE out, const void *data, DWORD size) {
  const char *p = data;
  while (size > 0) {
    DWORD done = 0;
    if (!WriteFile(out, p, size, &done, NULL) || done == 0) return FALSE;
    p += done;
    size -= done;
  }
  return TRUE;
}

void out_line(const char *fmt, ...) {
  char line[512];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(line, sizeof line - 1, fmt, ap);
  va_end(ap);
  if (n < 0) return;
  if (n > (int)sizeof line - 2) n = sizeof line - 2;
  line[n++] = '\n';
  EnterCriticalSection(&g_outLock);
  /* A reader that went away is no reason to stop: write errors are ignored. */
  const char *p = line;
  DWORD left = (DWORD)n, done = 0;
  while (g_out != INVALID_HANDLE_VALUE && left > 0 && write_some(g_out, g_outAsync, p, left, &done) && done > 0) {
    p += done;
    left -= done;
  }
  LeaveCriticalSection(&g_outLock);
}

WCHAR *utf8_to_wide(const char *s, int len) {
  int n = MultiByteToWideChar(CP_UTF8, 0, s, len, NULL, 0);
  if (n < 0) return NULL;
  WCHAR *w = HeapAlloc(GetProcessHeap(), 0, (n + 1) * sizeof(WCHAR));
  if (!w) return NULL;
  if (n > 0) MultiByteToWideChar(CP_UTF8, 0, s, len, w, n);
  w[n] = 0;
  return w;
}

char *wide_to_utf8(const WCHAR *s, int len, int *outLen) {
  int n = WideCharToMultiByte(CP_UTF8, 0, s, len, NULL, 0, NULL, NULL);
  if (n < 0) return NULL;
  char *u = HeapAlloc(GetProcessHeap(), 0, n + 1);
  if (!u) return NULL;
  if (n > 0) WideCharToMultiByte(CP_UTF8, 0, s, len, u, n, NULL, NULL);
  u[n] = 0;
  if (outLen) *outLen = n;
  return u;
}

char *read_all(HANDLE in, DWORD limit, DWORD *size) {
  DWORD cap = 4096, used = 0;
  char *data = HeapAlloc(GetProcessHeap(), 0, cap + 1);
  if (!data) return NULL;
  for (;;) {
    if (used == cap) {
      if (cap >= limit) {
        HeapFree(GetProcessHeap(), 0, data);
        return NULL;
      }
      cap = cap * 2 > limit ? limit : cap * 2;
      char *more = HeapReAlloc(GetProcessHeap(), 0, data, cap + 1);
      if (!more) {
        HeapFree(GetProcessHeap(), 0, data);
        return NULL;
      }
      data = more;
    }
    DWORD got = 0;
    if (!ReadFile(in, data + used, cap - used, &got, NULL) || got == 0) {
      DWORD err = GetLastError();
      if (got == 0 && (err == ERROR_BROKEN_PIPE || err == ERROR_HANDLE_EOF || err == ERROR_SUCCESS || err == ERROR_NO_DATA)) break;
      if (got == 0) break;
    }
    used += got;
  }
  data[used] = 0;
  *size = used;
  return data;
}
