/*
 * win32-window.exe: the Windows window facilities the browser's DevTools protocol does not offer.
 *
 *   win32-window find PID CLASS   print the handle of PID's largest visible top-level window of
 *                                 class CLASS (exit 1 when there is none yet)
 *   win32-window list PID CLASS   print the handles of all of PID's visible top-level windows of
 *                                 class CLASS, one a line
 *   win32-window dialog HWND OWNER W H
 *                                 make HWND a dialog of OWNER: owned by it (above it, minimised
 *                                 with it, no taskbar button of its own), W x H logical pixels,
 *                                 not resizable nor maximisable
 *   win32-window open URL         hand URL to the default browser (ShellExecute, one argument)
 *   win32-window app-path NAME    print the registered App Paths entry of NAME (exit 1: none)
 *   win32-window attach HWND      serve one window; commands on standard input, one answer line
 *                                 ("ok" or "error") each:
 *       min W H                   keep the window at least W x H (logical pixels)
 *       topmost 0|1               clear or set always-on-top
 *       progress N                taskbar progress N/1000, or -1 to remove it
 *       identity ICON APPID       window icon from the .ico file ICON, and the application user
 *                                 model id APPID (rest of the line), so the taskbar shows us
 *     End of input, or the window's end, ends the program (exit 0).
 *
 * The minimum size lives inside the browser (WM_GETMINMAXINFO) and cannot be set from outside,
 * so it is kept by following the window's location changes and sizing it back. WinEvent hooks
 * report them at once where they work; a short timer covers systems where they report nothing.
 * Exit status 2 on bad arguments.
 */
#define _WIN32_WINNT 0x0A00
#define WIN32_LEAN_AND_MEAN
#define COBJMACROS
#include <windows.h>
#include "../../native/win-dpi-awareness.h"
#include <initguid.h>
#include <propsys.h>
#include <propkey.h>
#include <shellapi.h>
#include <shobjidl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

#define WM_TOOL_LINE (WM_APP + 1)
#define WM_TOOL_END (WM_APP + 2)
#define POLL_MS 100

static HWND target;
static int min_w, min_h; /* logical pixels; 0 = none */
static DWORD main_thread;
static ITaskbarList3 *taskbar;
static HICON icon_big, icon_small;

static void reply(const char *text) {
  DWORD written;
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  WriteFile(out, text, (DWORD)strlen(text), &written, NULL);
  WriteFile(out, "\n", 1, &written, NULL);
}

static int parse_handle(const wchar_t *text, HWND *out) {
  wchar_t *end;
  unsigned long long v = wcstoull(text, &end, 10);
  if (!*text || *end || v == 0 || v > 0xFFFFFFFFull) return 0;
  *out = (HWND)(UINT_PTR)v;
  return 1;
}

typedef struct { DWORD pid; const wchar_t *cls; HWND best; LONGLONG area; } Search;

static BOOL CALLBACK consider(HWND hwnd, LPARAM lp) {
  Search *s = (Search *)lp;
  DWORD pid = 0;
  wchar_t cls[256];
  RECT r;
  GetWindowThreadProcessId(hwnd, &pid);
  if (pid != s->pid || !IsWindowVisible(hwnd) || !GetClassNameW(hwnd, cls, 256) || wcscmp(cls, s->cls) != 0) return TRUE;
  if (GetWindow(hwnd, GW_OWNER) != NULL || !GetWindowRect(hwnd, &r)) return TRUE; /* owned pop-ups are not the main window */
  LONGLONG area = (LONGLONG)(r.right - r.left) * (r.bottom - r.top);
  if (area > s->area) { s->best = hwnd; s->area = area; }
  return TRUE;
}

static int find(const wchar_t *pid_text, const wchar_t *cls) {
  wchar_t *end;
  unsigned long pid = wcstoul(pid_text, &end, 10);
  if (!*pid_text || *end) return 2;
  Search s = { (DWORD)pid, cls, NULL, -1 };
  EnumWindows(consider, (LPARAM)&s);
  if (!s.best) return 1;
  char text[32];
  snprintf(text, sizeof text, "%lu", (unsigned long)((UINT_PTR)s.best & 0xFFFFFFFFu));
  reply(text);
  return 0;
}

static BOOL CALLBACK print_match(HWND hwnd, LPARAM lp) {
  Search *s = (Search *)lp;
  DWORD pid = 0;
  wchar_t cls[256];
  GetWindowThreadProcessId(hwnd, &pid);
  if (pid != s->pid || !IsWindowVisible(hwnd) || !GetClassNameW(hwnd, cls, 256) || wcscmp(cls, s->cls) != 0) return TRUE;
  char text[32];
  snprintf(text, sizeof text, "%lu", (unsigned long)((UINT_PTR)hwnd & 0xFFFFFFFFu));
  reply(text);
  return TRUE;
}

static int list(const wchar_t *pid_text, const wchar_t *cls) {
  wchar_t *end;
  unsigned long pid = wcstoul(pid_text, &end, 10);
  if (!*pid_text || *end) return 2;
  Search s = { (DWORD)pid, cls, NULL, -1 };
  EnumWindows(print_match, (LPARAM)&s);
  return 0;
}

static int dialog(const wchar_t *handle_text, const wchar_t *owner_text, const wchar_t *w_text, const wchar_t *h_text) {
  HWND hwnd, owner;
  wchar_t *end_w, *end_h;
  long w = wcstol(w_text, &end_w, 10), h = wcstol(h_text, &end_h, 10);
  if (!parse_handle(handle_text, &hwnd) || !parse_handle(owner_text, &owner) || *end_w || *end_h || w <= 0 || h <= 0) return 2;
  if (!IsWindow(hwnd) || !IsWindow(owner)) return 1;
  /* The owner of a top-level window is set through its parent field. */
  SetLastError(0);
  if (!SetWindowLongPtrW(hwnd, GWLP_HWNDPARENT, (LONG_PTR)owner) && GetLastError()) return 1;
  LONG_PTR style = GetWindowLongPtrW(hwnd, GWL_STYLE);
  SetWindowLongPtrW(hwnd, GWL_STYLE, style & ~(LONG_PTR)(WS_THICKFRAME | WS_MAXIMIZEBOX | WS_MINIMIZEBOX));
  typedef UINT(WINAPI * GetDpi)(HWND);
  GetDpi get = (GetDpi)(void *)GetProcAddress(GetModuleHandleW(L"user32.dll"), "GetDpiForWindow");
  UINT dpi = get ? get(hwnd) : 96;
  if (!dpi) dpi = 96;
  return SetWindowPos(hwnd, NULL, 0, 0, MulDiv((int)w, (int)dpi, 96), MulDiv((int)h, (int)dpi, 96),
                      SWP_NOMOVE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED) ? 0 : 1;
}

static int open_url(const wchar_t *url) {
  /* Only web links: anything else could start a program. */
  if (_wcsnicmp(url, L"https://", 8) != 0 && _wcsnicmp(url, L"http://", 7) != 0) return 1;
  HINSTANCE r = ShellExecuteW(NULL, L"open", url, NULL, NULL, SW_SHOWNORMAL);
  return (INT_PTR)r > 32 ? 0 : 1;
}

static int app_path(const wchar_t *name) {
  static const wchar_t base[] = L"SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\";
  wchar_t key[MAX_PATH + 80];
  if (wcslen(name) > MAX_PATH || wcschr(name, L'\\')) return 2;
  wcscpy(key, base);
  wcscat(key, name);
  wchar_t value[MAX_PATH * 2];
  /* REG_EXPAND_SZ values come back expanded under RRF_RT_REG_SZ. */
  HKEY roots[2] = { HKEY_CURRENT_USER, HKEY_LOCAL_MACHINE };
  for (int i = 0; i < 2; i++) {
    DWORD size = sizeof value;
    if (RegGetValueW(roots[i], key, NULL, RRF_RT_REG_SZ, NULL, value, &size) == ERROR_SUCCESS && value[0]) {
      char utf8[MAX_PATH * 6];
      if (!WideCharToMultiByte(CP_UTF8, 0, value, -1, utf8, sizeof utf8, NULL, NULL)) return 1;
      reply(utf8);
      return 0;
    }
  }
  return 1;
}

static UINT window_dpi(void) {
  typedef UINT(WINAPI * GetDpi)(HWND);
  GetDpi get = (GetDpi)(void *)GetProcAddress(GetModuleHandleW(L"user32.dll"), "GetDpiForWindow");
  UINT dpi = get ? get(target) : 96;
  return dpi ? dpi : 96;
}

/* Sizes the window back up to the minimum when it is smaller (not while minimised, maximised
 * or covering the screen, where the system decides the size). */
static void keep_minimum(void) {
  if (!min_w && !min_h) return;
  if (IsIconic(target) || IsZoomed(target)) return;
  RECT r;
  if (!GetWindowRect(target, &r)) return;
  UINT dpi = window_dpi();
  int need_w = MulDiv(min_w, (int)dpi, 96), need_h = MulDiv(min_h, (int)dpi, 96);
  int w = r.right - r.left, h = r.bottom - r.top;
  if (w >= need_w && h >= need_h) return;
  SetWindowPos(target, NULL, 0, 0, w < need_w ? need_w : w, h < need_h ? need_h : h, SWP_NOMOVE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_NOOWNERZORDER);
}

static void CALLBACK on_location(HWINEVENTHOOK hook, DWORD event, HWND hwnd, LONG object, LONG child, DWORD thread, DWORD time) {
  (void)hook; (void)event; (void)thread; (void)time;
  if (hwnd == target && object == OBJID_WINDOW && child == CHILDID_SELF) keep_minimum();
}

static int set_topmost(int on) {
  return SetWindowPos(target, on ? HWND_TOPMOST : HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE) != 0;
}

static int set_progress(long value) {
  if (!taskbar) {
    if (FAILED(CoCreateInstance(&CLSID_TaskbarList, NULL, CLSCTX_INPROC_SERVER, &IID_ITaskbarList3, (void **)&taskbar))) return 0;
    if (FAILED(ITaskbarList3_HrInit(taskbar))) {
      ITaskbarList3_Release(taskbar);
      taskbar = NULL;
      return 0;
    }
  }
  if (value < 0) return SUCCEEDED(ITaskbarList3_SetProgressState(taskbar, target, TBPF_NOPROGRESS));
  if (value > 1000) value = 1000;
  return SUCCEEDED(ITaskbarList3_SetProgressState(taskbar, target, TBPF_NORMAL)) &&
         SUCCEEDED(ITaskbarList3_SetProgressValue(taskbar, target, (ULONGLONG)value, 1000));
}

static int set_app_id(const wchar_t *id) {
  IPropertyStore *store = NULL;
  if (FAILED(SHGetPropertyStoreForWindow(target, &IID_IPropertyStore, (void **)&store))) return 0;
  PROPVARIANT value;
  PropVariantInit(&value);
  size_t bytes = (wcslen(id) + 1) * sizeof(wchar_t);
  value.vt = VT_LPWSTR;
  value.pwszVal = CoTaskMemAlloc(bytes);
  int ok = 0;
  if (value.pwszVal) {
    memcpy(value.pwszVal, id, bytes);
    ok = SUCCEEDED(IPropertyStore_SetValue(store, &PKEY_AppUserModel_ID, &value)) && SUCCEEDED(IPropertyStore_Commit(store));
  }
  PropVariantClear(&value);
  IPropertyStore_Release(store);
  return ok;
}

/* The icons stay loaded for as long as we run: the window refers to them. */
static int set_icon(const wchar_t *file) {
  HICON big = (HICON)LoadImageW(NULL, file, IMAGE_ICON, GetSystemMetrics(SM_CXICON), GetSystemMetrics(SM_CYICON), LR_LOADFROMFILE);
  HICON small = (HICON)LoadImageW(NULL, file, IMAGE_ICON, GetSystemMetrics(SM_CXSMICON), GetSystemMetrics(SM_CYSMICON), LR_LOADFROMFILE);
  if (!big || !small) {
    if (big) DestroyIcon(big);
    if (small) DestroyIcon(small);
    return 0;
  }
  DWORD_PTR unused;
  SendMessageTimeoutW(target, WM_SETICON, ICON_BIG, (LPARAM)big, SMTO_ABORTIFHUNG, 2000, &unused);
  SendMessageTimeoutW(target, WM_SETICON, ICON_SMALL, (LPARAM)small, SMTO_ABORTIFHUNG, 2000, &unused);
  if (icon_big) DestroyIcon(icon_big);
  if (icon_small) DestroyIcon(icon_small);
  icon_big = big;
  icon_small = small;
  return 1;
}

static int command(wchar_t *line) {
  size_t len = wcslen(line);
  while (len && (line[len - 1] == L'\r' || line[len - 1] == L' ')) line[--len] = 0;
  wchar_t *rest = wcschr(line, L' ');
  if (rest) *rest++ = 0;
  else rest = line + len;
  if (!wcscmp(line, L"min")) {
    int w = 0, h = 0;
    if (swscanf(rest, L"%d %d", &w, &h) != 2 || w < 0 || h < 0) return 0;
    min_w = w;
    min_h = h;
    keep_minimum();
    return 1;
  }
  if (!wcscmp(line, L"topmost")) {
    if (wcscmp(rest, L"0") && wcscmp(rest, L"1")) return 0;
    return set_topmost(rest[0] == L'1');
  }
  if (!wcscmp(line, L"progress")) {
    wchar_t *end;
    long v = wcstol(rest, &end, 10);
    if (!*rest || *end || v < -1) return 0;
    return set_progress(v);
  }
  if (!wcscmp(line, L"identity")) {
    /* The icon path is quoted (it may hold spaces); the id is the rest. */
    if (rest[0] != L'"') return 0;
    wchar_t *close = wcschr(rest + 1, L'"');
    if (!close || close[1] != L' ' || !close[2]) return 0;
    *close = 0;
    return set_icon(rest + 1) && set_app_id(close + 2);
  }
  return 0;
}

static DWORD WINAPI reader(LPVOID unused) {
  (void)unused;
  static char buf[8192];
  size_t len = 0;
  for (;;) {
    DWORD got = 0;
    if (!ReadFile(GetStdHandle(STD_INPUT_HANDLE), buf + len, (DWORD)(sizeof buf - 1 - len), &got, NULL) || got == 0) break;
    len += got;
    char *nl;
    while ((nl = memchr(buf, '\n', len)) != NULL) {
      size_t n = (size_t)(nl - buf);
      wchar_t *line = calloc(n + 1, sizeof(wchar_t));
      if (line && (n == 0 || MultiByteToWideChar(CP_UTF8, 0, buf, (int)n, line, (int)n + 1))) PostThreadMessageW(main_thread, WM_TOOL_LINE, 0, (LPARAM)line);
      else free(line);
      memmove(buf, nl + 1, len - n - 1);
      len -= n + 1;
    }
    if (len == sizeof buf - 1) len = 0; /* an endless line is dropped */
  }
  PostThreadMessageW(main_thread, WM_TOOL_END, 0, 0);
  return 0;
}

static int attach(const wchar_t *handle_text) {
  if (!parse_handle(handle_text, &target) || !IsWindow(target)) return 2;
  if (FAILED(CoInitializeEx(NULL, COINIT_APARTMENTTHREADED))) return 1;
  main_thread = GetCurrentThreadId();
  MSG msg;
  PeekMessageW(&msg, NULL, WM_USER, WM_USER, PM_NOREMOVE); /* our queue exists before the reader posts */
  DWORD pid = 0;
  DWORD thread = GetWindowThreadProcessId(target, &pid);
  HWINEVENTHOOK hook = SetWinEventHook(EVENT_OBJECT_LOCATIONCHANGE, EVENT_OBJECT_LOCATIONCHANGE, NULL, on_location, pid, thread, WINEVENT_OUTOFCONTEXT);
  UINT_PTR timer = SetTimer(NULL, 0, POLL_MS, NULL);
  HANDLE r = CreateThread(NULL, 0, reader, NULL, 0, NULL);
  if (!r || !timer) return 1;
  CloseHandle(r);
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    if (msg.hwnd == NULL && msg.message == WM_TOOL_LINE) {
      wchar_t *line = (wchar_t *)msg.lParam;
      reply(IsWindow(target) && command(line) ? "ok" : "error");
      free(line);
      continue;
    }
    if (msg.hwnd == NULL && msg.message == WM_TOOL_END) break;
    if (msg.message == WM_TIMER && msg.hwnd == NULL) {
      if (!IsWindow(target)) break;
      keep_minimum();
      continue;
    }
    DispatchMessageW(&msg);
  }
  if (hook) UnhookWinEvent(hook);
  if (taskbar) ITaskbarList3_Release(taskbar);
  CoUninitialize();
  return 0;
}

int main(void) {
  declare_dpi_awareness();
  int argc = 0;
  /* The wide command line: links and paths keep every character whatever the code page. */
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (!argv || argc < 3) return 2;
  if (!wcscmp(argv[1], L"find") && argc == 4) return find(argv[2], argv[3]);
  if (!wcscmp(argv[1], L"list") && argc == 4) return list(argv[2], argv[3]);
  if (!wcscmp(argv[1], L"dialog") && argc == 6) return dialog(argv[2], argv[3], argv[4], argv[5]);
  if (!wcscmp(argv[1], L"open") && argc == 3) return open_url(argv[2]);
  if (!wcscmp(argv[1], L"app-path") && argc == 3) return app_path(argv[2]);
  if (!wcscmp(argv[1], L"attach") && argc == 3) return attach(argv[2]);
  return 2;
}
