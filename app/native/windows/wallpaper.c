/* The plain-colour wallpaper during a session. The change is made for the running session only
   (never written to the user's settings), so the wallpaper the user chose stays in the registry:
   restoring reads it back from there, which also lets a restarted helper undo a helper that died. */
#include "helper.h"
#include <wchar.h>

static BOOL g_plain;
static const COLORREF plainColour = RGB(0x1e, 0x3a, 0x5f);

BOOL wallpaper_is_plain(void) {
  return g_plain;
}

void wallpaper_plain(void) {
  int element = COLOR_DESKTOP;
  COLORREF colour = plainColour;
  SetSysColors(1, &element, &colour);
  if (SystemParametersInfoW(SPI_SETDESKWALLPAPER, 0, (PVOID)L"", SPIF_SENDCHANGE)) {
    g_plain = TRUE;
    out_line("W fondo liso");
  } else {
    out_line("W no se pudo quitar el fondo (%lu)", GetLastError());
  }
}

/* The desktop colour saved in the user's settings ("R G B"), or Windows' default black. */
static COLORREF saved_colour(void) {
  WCHAR text[32];
  DWORD size = sizeof text;
  int r = 0, g = 0, b = 0;
  if (RegGetValueW(HKEY_CURRENT_USER, L"Control Panel\\Colors", L"Background", RRF_RT_REG_SZ, NULL, text, &size) == ERROR_SUCCESS)
    swscanf(text, L"%d %d %d", &r, &g, &b);
  return RGB(r, g, b);
}

void wallpaper_restore(BOOL report) {
  WCHAR file[MAX_PATH] = L"";
  DWORD size = sizeof file;
  if (RegGetValueW(HKEY_CURRENT_USER, L"Control Panel\\Desktop", L"Wallpaper", RRF_RT_REG_SZ, NULL, file, &size) != ERROR_SUCCESS) file[0] = 0;
  int element = COLOR_DESKTOP;
  COLORREF colour = saved_colour();
  SetSysColors(1, &element, &colour);
  BOOL ok = SystemParametersInfoW(SPI_SETDESKWALLPAPER, 0, file, SPIF_SENDCHANGE);
  g_plain = FALSE;
  if (report) {
    if (ok) out_line("W fondo devuelto");
    else out_line("W no se pudo devolver el fondo (%lu)", GetLastError());
  }
}
