/* Elevation: `elevate NAME` shows Windows' elevation prompt for a copy of this program, which
   then connects to the named pipe NAME that the application listens on and speaks the line
   protocol there. The copy only accepts the pipe when its server is the process that asked for
   the elevation, so another program of the user cannot pose as the application and drive an
   elevated injector. */
#include "helper.h"
#include <shellapi.h>
#include <tlhelp32.h>

/* Pipe names the application draws: letters, digits and '-', at most 100 characters. */
static BOOL valid_pipe_name(const WCHAR *name) {
  size_t n = wcslen(name);
  if (n == 0 || n > 100) return FALSE;
  for (size_t i = 0; i < n; i++) {
    WCHAR c = name[i];
    if (!((c >= L'a' && c <= L'z') || (c >= L'A' && c <= L'Z') || (c >= L'0' && c <= L'9') || c == L'-')) return FALSE;
  }
  return TRUE;
}

static DWORD parent_pid(void) {
  DWORD me = GetCurrentProcessId(), parent = 0;
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snap == INVALID_HANDLE_VALUE) return 0;
  PROCESSENTRY32W pe = {sizeof pe};
  for (BOOL more = Process32FirstW(snap, &pe); more; more = Process32NextW(snap, &pe)) {
    if (pe.th32ProcessID == me) {
      parent = pe.th32ParentProcessID;
      break;
    }
  }
  CloseHandle(snap);
  return parent;
}

int mode_elevate(const WCHAR *name) {
  if (!valid_pipe_name(name)) return 2;
  WCHAR exe[MAX_PATH], params[160];
  if (!GetModuleFileNameW(NULL, exe, MAX_PATH)) return 1;
  wsprintfW(params, L"elevated %s %lu", name, (unsigned long)parent_pid());
  SHELLEXECUTEINFOW sei = {sizeof sei};
  sei.fMask = SEE_MASK_NOCLOSEPROCESS | SEE_MASK_FLAG_NO_UI | SEE_MASK_NOASYNC;
  sei.lpVerb = L"runas";
  sei.lpFile = exe;
  sei.lpParameters = params;
  sei.nShow = SW_HIDE;
  if (!ShellExecuteExW(&sei)) {
    DWORD err = GetLastError();
    return err == ERROR_CANCELLED ? ERROR_CANCELLED : 1;
  }
  if (sei.hProcess) CloseHandle(sei.hProcess);
  return 0;
}

BOOL pipe_connect(const WCHAR *name, DWORD serverPid, HANDLE *in, HANDLE *out) {
  if (!valid_pipe_name(name)) return FALSE;
  WCHAR path[128];
  wsprintfW(path, L"\\\\.\\pipe\\%s", name);
  HANDLE h = INVALID_HANDLE_VALUE;
  for (int i = 0; i < 100 && h == INVALID_HANDLE_VALUE; i++) {
    h = CreateFileW(path, GENERIC_READ | GENERIC_WRITE, 0, NULL, OPEN_EXISTING, FILE_FLAG_OVERLAPPED | SECURITY_SQOS_PRESENT | SECURITY_IDENTIFICATION, NULL);
    if (h != INVALID_HANDLE_VALUE) break;
    if (GetLastError() == ERROR_PIPE_BUSY) WaitNamedPipeW(path, 100);
    else Sleep(100);
  }
  if (h == INVALID_HANDLE_VALUE) return FALSE;
  ULONG pid = 0;
  if (!GetNamedPipeServerProcessId(h, &pid) || serverPid == 0 || pid != serverPid) {
    CloseHandle(h);
    return FALSE;
  }
  *in = h;
  *out = h;
  return TRUE;
}
