/* Data kept from other eyes: `protect`/`unprotect` (DPAPI, machine scope, since the service, its
   agents and the installer run under different accounts of the same computer and the files sit
   in folders that only they can read) and `passfile`, entries readable and replaceable only by
   the account that wrote them and SYSTEM. */
#include "helper.h"
#include <aclapi.h>
#include <sddl.h>
#include <wincrypt.h>

#define MAX_SECRET (1024 * 1024)

int mode_protect(const WCHAR *file) {
  DWORD size = 0;
  char *text = read_all(GetStdHandle(STD_INPUT_HANDLE), MAX_SECRET, &size);
  if (!text) return 1;
  DATA_BLOB in = {size, (BYTE *)text}, out = {0};
  BOOL ok = CryptProtectData(&in, L"zanbrio", NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN | CRYPTPROTECT_LOCAL_MACHINE, &out);
  SecureZeroMemory(text, size);
  HeapFree(GetProcessHeap(), 0, text);
  if (!ok) return 1;
  HANDLE h = CreateFileW(file, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  ok = h != INVALID_HANDLE_VALUE && write_all(h, out.pbData, out.cbData);
  if (h != INVALID_HANDLE_VALUE) CloseHandle(h);
  LocalFree(out.pbData);
  if (!ok) DeleteFileW(file);
  return ok ? 0 : 1;
}

/* The whole of a file, at most `limit` bytes. */
static char *read_file(const WCHAR *file, DWORD limit, DWORD *size) {
  HANDLE h = CreateFileW(file, GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
  if (h == INVALID_HANDLE_VALUE) return NULL;
  char *data = read_all(h, limit, size);
  CloseHandle(h);
  return data;
}

int mode_unprotect(const WCHAR *file) {
  DWORD size = 0;
  char *data = read_file(file, MAX_SECRET, &size);
  if (!data) return 1;
  DATA_BLOB in = {size, (BYTE *)data}, out = {0};
  BOOL ok = CryptUnprotectData(&in, NULL, NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out);
  HeapFree(GetProcessHeap(), 0, data);
  if (!ok) return 1;
  ok = write_all(GetStdHandle(STD_OUTPUT_HANDLE), out.pbData, out.cbData);
  SecureZeroMemory(out.pbData, out.cbData);
  LocalFree(out.pbData);
  return ok ? 0 : 1;
}

/* The account the process runs as (LocalAlloc'd copy). */
static PSID own_sid(void) {
  HANDLE token;
  if (!OpenProcessToken(GetCurrentProcess(), TOKEN_QUERY, &token)) return NULL;
  BYTE buf[256];
  DWORD len = 0;
  PSID copy = NULL;
  if (GetTokenInformation(token, TokenUser, buf, sizeof buf, &len)) {
    PSID sid = ((TOKEN_USER *)buf)->User.Sid;
    DWORD n = GetLengthSid(sid);
    copy = LocalAlloc(LPTR, n);
    if (copy) CopySid(n, copy, sid);
  }
  CloseHandle(token);
  return copy;
}

static BOOL is_system(PSID sid) {
  return IsWellKnownSid(sid, WinLocalSystemSid);
}

/* 1 the entry exists and was written by another account (SYSTEM may take any), 0 it is free
   to use, -1 its owner cannot be told. */
static int left_by_other(const WCHAR *path, PSID me) {
  if (GetFileAttributesW(path) == INVALID_FILE_ATTRIBUTES) return 0;
  if (is_system(me)) return 0;
  PSID owner = NULL;
  PSECURITY_DESCRIPTOR sd = NULL;
  if (GetNamedSecurityInfoW(path, SE_FILE_OBJECT, OWNER_SECURITY_INFORMATION, &owner, NULL, NULL, NULL, &sd) != ERROR_SUCCESS) return -1;
  int other = owner && !EqualSid(owner, me);
  LocalFree(sd);
  return other;
}

/* Owner the writer; access for the writer and SYSTEM only, nothing inherited from the folder. */
static BOOL entry_security(PSID me, SECURITY_ATTRIBUTES *sa, PSECURITY_DESCRIPTOR *sd) {
  LPWSTR meText = NULL;
  if (!ConvertSidToStringSidW(me, &meText)) return FALSE;
  WCHAR sddl[256];
  wsprintfW(sddl, L"O:%sD:P(A;;FA;;;%s)(A;;FA;;;SY)", meText, meText);
  LocalFree(meText);
  if (!ConvertStringSecurityDescriptorToSecurityDescriptorW(sddl, SDDL_REVISION_1, sd, NULL)) return FALSE;
  sa->nLength = sizeof *sa;
  sa->lpSecurityDescriptor = *sd;
  sa->bInheritHandle = FALSE;
  return TRUE;
}

/* An entry name: letters, digits, '-', '_' and '.', not starting with a dot. */
static BOOL valid_name(const WCHAR *name) {
  size_t n = wcslen(name);
  if (n == 0 || n > 64 || name[0] == L'.') return FALSE;
  for (size_t i = 0; i < n; i++) {
    WCHAR c = name[i];
    if (!((c >= L'a' && c <= L'z') || (c >= L'A' && c <= L'Z') || (c >= L'0' && c <= L'9') || c == L'-' || c == L'_' || c == L'.')) return FALSE;
  }
  return TRUE;
}

/* passfile OP DIR NAME [global]: the entry is DIR\NAME for the whole computer, else
   DIR\NAME.sN for Windows session N. */
int mode_passfile(int argc, WCHAR **argv) {
  if (argc < 5 || argc > 6) return 2;
  const WCHAR *op = argv[2], *dir = argv[3], *name = argv[4];
  BOOL global = argc == 6;
  if (global && wcscmp(argv[5], L"global") != 0) return 2;
  if (!valid_name(name)) return 2;
  DWORD attrs = GetFileAttributesW(dir);
  if (attrs == INVALID_FILE_ATTRIBUTES || !(attrs & FILE_ATTRIBUTE_DIRECTORY)) return 1;
  WCHAR path[MAX_PATH + 64];
  DWORD session = 0;
  ProcessIdToSessionId(GetCurrentProcessId(), &session);
  if (global) wsprintfW(path, L"%s\\%s", dir, name);
  else wsprintfW(path, L"%s\\%s.s%lu", dir, name, (unsigned long)session);
  if (wcslen(dir) > MAX_PATH) return 1;

  PSID me = own_sid();
  if (!me) return 1;
  int other = left_by_other(path, me);
  int rc = 1;
  if (other == 1) {
    rc = 3;
  } else if (other < 0) {
    rc = 1;
  } else if (wcscmp(op, L"read") == 0) {
    DWORD size = 0;
    char *data = read_file(path, MAX_SECRET, &size);
    if (data) {
      rc = write_all(GetStdHandle(STD_OUTPUT_HANDLE), data, size) ? 0 : 1;
      HeapFree(GetProcessHeap(), 0, data);
    }
  } else if (wcscmp(op, L"delete") == 0) {
    rc = DeleteFileW(path) || GetLastError() == ERROR_FILE_NOT_FOUND ? 0 : 1;
  } else if (wcscmp(op, L"write") == 0) {
    DWORD size = 0;
    char *text = read_all(GetStdHandle(STD_INPUT_HANDLE), MAX_SECRET, &size);
    SECURITY_ATTRIBUTES sa;
    PSECURITY_DESCRIPTOR sd = NULL;
    if (text && entry_security(me, &sa, &sd)) {
      /* Written whole under a fresh name, then put in place, so a reader never sees half. */
      WCHAR temp[MAX_PATH + 96];
      wsprintfW(temp, L"%s.%lu.%lu.tmp", path, (unsigned long)GetCurrentProcessId(), (unsigned long)GetTickCount());
      HANDLE h = CreateFileW(temp, GENERIC_WRITE, 0, &sa, CREATE_NEW, FILE_ATTRIBUTE_NORMAL, NULL);
      if (h != INVALID_HANDLE_VALUE) {
        BOOL ok = write_all(h, text, size);
        CloseHandle(h);
        if (ok && MoveFileExW(temp, path, MOVEFILE_REPLACE_EXISTING | MOVEFILE_WRITE_THROUGH)) rc = 0;
        else DeleteFileW(temp);
      }
      LocalFree(sd);
    }
    if (text) {
      SecureZeroMemory(text, size);
      HeapFree(GetProcessHeap(), 0, text);
    }
  } else {
    rc = 2;
  }
  LocalFree(me);
  return rc;
}
