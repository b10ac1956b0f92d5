/* Physical pixels everywhere: per-monitor awareness v2, else v1 (Wine 8 and Windows 10 before
 * 1703 refuse v2 with ERROR_INVALID_PARAMETER), else system awareness. Access denied means a
 * manifest already chose. Awareness is a preference: without it a program still works, in
 * scaled coordinates, so no outcome here ends it. Shared by our Windows helpers. */
#ifndef WIN_DPI_AWARENESS_H
#define WIN_DPI_AWARENESS_H
#include <windows.h>

static void declare_dpi_awareness(void) {
  typedef BOOL(WINAPI * SetContext)(HANDLE);
  SetContext set_context = (SetContext)(void *)GetProcAddress(GetModuleHandleW(L"user32.dll"), "SetProcessDpiAwarenessContext");
  if (set_context) {
    static const LONG_PTR contexts[] = { -4, -3 };
    for (size_t i = 0; i < sizeof contexts / sizeof contexts[0]; i++) {
      if (set_context((HANDLE)contexts[i]) || GetLastError() == ERROR_ACCESS_DENIED) return;
    }
  }
  SetProcessDPIAware();
}

#endif
