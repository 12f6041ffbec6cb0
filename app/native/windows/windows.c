/* `closeowned HWND`: closes the dialog (such as a file picker) owned by one of the
   application's windows, as a press of its Cancel button would. */
#include "helper.h"

typedef struct {
  HWND owner;
  int closed;
} Search;

static BOOL CALLBACK close_owned(HWND hwnd, LPARAM lParam) {
  Search *s = (Search *)lParam;
  if (GetWindow(hwnd, GW_OWNER) != s->owner || !IsWindowVisible(hwnd)) return TRUE;
  PostMessageW(hwnd, WM_COMMAND, MAKEWPARAM(IDCANCEL, BN_CLICKED), 0);
  PostMessageW(hwnd, WM_CLOSE, 0, 0);
  s->closed++;
  return TRUE;
}

int mode_closeowned(const WCHAR *text) {
  /* Signed decimal of the sign-extended 64-bit handle. */
  const WCHAR *p = text;
  BOOL neg = *p == L'-';
  if (neg) p++;
  if (*p == 0 || wcslen(p) > 19) return 2;
  unsigned long long v = 0;
  for (; *p; p++) {
    if (*p < L'0' || *p > L'9') return 2;
    v = v * 10 + (unsigned long long)(*p - L'0');
  }
  if (v > (neg ? 9223372036854775808ULL : 9223372036854775807ULL)) return 2;
  long long signedValue = neg ? (long long)(0 - v) : (long long)v;
  HWND owner = (HWND)(INT_PTR)signedValue;
  if (!IsWindow(owner)) return 1;
  Search s = {owner, 0};
  EnumWindows(close_owned, (LPARAM)&s);
  return s.closed > 0 ? 0 : 1;
}
