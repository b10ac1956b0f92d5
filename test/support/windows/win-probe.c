/*
 * win-probe.exe: the tests' own window and inspector on Windows (and Wine), where another
 * process's child window cannot be read back as pixels. It owns parent and stand-in windows and
 * reads window state through user32. Commands on standard input, one answer line each:
 *
 *   parent X Y W H          a visible top-level parent window; prints its handle
 *   window CLASS W H        a visible top-level window of class CLASS; prints its handle
 *   destroy HWND            destroys one of our windows; "ok"
 *   geometry HWND           "PARENT X Y W H VISIBLE" (X,Y in the parent's client area) or "none"
 *   points HWND X Y ...     one 1 or 0 per point (relative to the window): inside its shape
 *   rect HWND               "LEFT TOP RIGHT BOTTOM" of the window on the screen
 *   size HWND W H           resizes the window as a user's drag would; "ok"
 *   topmost HWND            1 when the window is always on top, else 0
 *   owner HWND              "OWNER RESIZABLE": the window's owner (0: none), 1 when the user
 *                           can resize it (a sizing frame), else 0
 *   dialog PID TITLE        the text of a message box titled TITLE of process PID (0: any), which
 *                           is then dismissed; or "none"
 *   version FILE            what Windows shows of an executable, tab-separated: FileDescription,
 *                           ProductName, ProductVersion, the fixed file version "A.B.C.D" and
 *                           the pixel sizes of its first icon group ("256,48,..."); or "none"
 *   pid                     this process's id
 *
 * A reader thread hands lines to the window thread, which keeps pumping messages meanwhile:
 * other processes' windows send ours messages (a child's creation notifies its parent).
 */
#define _WIN32_WINNT 0x0A00
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define WM_PROBE_LINE (WM_APP + 1)
#define WM_PROBE_END (WM_APP + 2)

static DWORD main_thread;

static void answer(const char *fmt, ...) {
  char text[4096];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(text, sizeof text - 1, fmt, ap);
  va_end(ap);
  if (n < 0) n = 0;
  if (n > (int)sizeof text - 2) n = (int)sizeof text - 2;
  text[n++] = '\n';
  DWORD written;
  WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), text, (DWORD)n, &written, NULL);
}

static HWND handle_of(const char *text) { return (HWND)(UINT_PTR)strtoull(text, NULL, 10); }
static unsigned long handle_text(HWND hwnd) { return (unsigned long)((UINT_PTR)hwnd & 0xFFFFFFFFu); }

static LRESULT CALLBACK window_proc(HWND hwnd, UINT msg, WPARAM wp, LPARAM lp) {
  if (msg == WM_ERASEBKGND) return 1;
  return DefWindowProcW(hwnd, msg, wp, lp);
}

static int ensure_class(const wchar_t *name) {
  WNDCLASSW wc;
  if (GetClassInfoW(GetModuleHandleW(NULL), name, &wc)) return 1;
  memset(&wc, 0, sizeof wc);
  wc.lpfnWndProc = window_proc;
  wc.hInstance = GetModuleHandleW(NULL);
  wc.lpszClassName = name;
  wc.hCursor = LoadCursor(NULL, IDC_ARROW);
  return RegisterClassW(&wc) != 0;
}

static HWND make_window(const char *cls, DWORD style, int x, int y, int w, int h) {
  wchar_t name[256];
  if (!MultiByteToWideChar(CP_UTF8, 0, cls, -1, name, 256) || !ensure_class(name)) return NULL;
  HWND hwnd = CreateWindowExW(0, name, L"probe", style, x, y, w, h, NULL, NULL, GetModuleHandleW(NULL), NULL);
  if (hwnd) {
    ShowWindow(hwnd, SW_SHOWNOACTIVATE);
    UpdateWindow(hwnd);
  }
  return hwnd;
}

/* 1 when the window-relative point is inside the window and its region (if it has one). */
static int inside_shape(HWND hwnd, HRGN rgn, int has_region, int x, int y) {
  RECT r;
  GetWindowRect(hwnd, &r);
  if (x < 0 || y < 0 || x >= r.right - r.left || y >= r.bottom - r.top) return 0;
  return has_region ? PtInRegion(rgn, x, y) != 0 : 1;
}

typedef struct { const wchar_t *title; DWORD pid; HWND found; } DialogSearch;

static BOOL CALLBACK find_dialog(HWND hwnd, LPARAM lp) {
  DialogSearch *s = (DialogSearch *)lp;
  wchar_t cls[64], title[256];
  DWORD pid = 0;
  GetWindowThreadProcessId(hwnd, &pid);
  if ((s->pid == 0 || pid == s->pid) && GetClassNameW(hwnd, cls, 64) && wcscmp(cls, L"#32770") == 0 &&
      GetWindowTextW(hwnd, title, 256) && wcscmp(title, s->title) == 0) {
    s->found = hwnd;
    return FALSE;
  }
  return TRUE;
}

/* The text of a message box with this title (of process pid, or of any when pid is 0), which is
 * then closed as if OK was pressed. */
static void dialog_text(DWORD pid, const char *title) {
  wchar_t wide[256];
  if (!MultiByteToWideChar(CP_UTF8, 0, title, -1, wide, 256)) { answer("none"); return; }
  DialogSearch s = { wide, pid, NULL };
  EnumWindows(find_dialog, (LPARAM)&s);
  if (!s.found) { answer("none"); return; }
  /* A message box shows its text in the static control 0xFFFF. */
  wchar_t text[2048] = L"";
  HWND label = GetDlgItem(s.found, 0xFFFF);
  if (label) GetWindowTextW(label, text, 2048);
  for (wchar_t *p = text; *p; p++) if (*p == L'\r' || *p == L'\n') *p = L' ';
  char utf8[4096];
  WideCharToMultiByte(CP_UTF8, 0, text, -1, utf8, sizeof utf8, NULL, NULL);
  PostMessageW(s.found, WM_COMMAND, IDOK, 0);
  answer("%s", utf8);
}

/* One string of the version resource's first translation, as UTF-8 (empty when absent). */
static void version_string(void *data, WORD lang, WORD codepage, const wchar_t *key, char *out, int size) {
  wchar_t query[128];
  _snwprintf(query, 128, L"\\StringFileInfo\\%04x%04x\\%ls", lang, codepage, key);
  query[127] = 0;
  wchar_t *value = NULL;
  UINT len = 0;
  out[0] = 0;
  if (VerQueryValueW(data, query, (void **)&value, &len) && value) WideCharToMultiByte(CP_UTF8, 0, value, -1, out, size, NULL, NULL);
}

static BOOL CALLBACK first_name(HMODULE module, LPCWSTR type, LPWSTR name, LONG_PTR lp) {
  (void)module; (void)type;
  *(LPWSTR *)lp = IS_INTRESOURCE(name) ? name : _wcsdup(name);
  return FALSE;
}

#pragma pack(push, 2)
typedef struct { BYTE width, height, colors, reserved; WORD planes, bits; DWORD bytes; WORD id; } GroupIconEntry;
typedef struct { WORD reserved, type, count; GroupIconEntry entries[1]; } GroupIcon;
#pragma pack(pop)

static void file_version(const char *file) {
  wchar_t path[MAX_PATH];
  if (!MultiByteToWideChar(CP_UTF8, 0, file, -1, path, MAX_PATH)) { answer("none"); return; }
  DWORD ignored = 0, size = GetFileVersionInfoSizeW(path, &ignored);
  void *data = size ? malloc(size) : NULL;
  if (!data || !GetFileVersionInfoW(path, 0, size, data)) { free(data); answer("none"); return; }
  struct { WORD lang, codepage; } *translation = NULL;
  UINT len = 0;
  VS_FIXEDFILEINFO *fixed = NULL;
  if (!VerQueryValueW(data, L"\\VarFileInfo\\Translation", (void **)&translation, &len) || len < 4 ||
      !VerQueryValueW(data, L"\\", (void **)&fixed, &len) || !fixed) { free(data); answer("none"); return; }
  char description[512], product[512], version[128];
  version_string(data, translation->lang, translation->codepage, L"FileDescription", description, sizeof description);
  version_string(data, translation->lang, translation->codepage, L"ProductName", product, sizeof product);
  version_string(data, translation->lang, translation->codepage, L"ProductVersion", version, sizeof version);
  char icons[256] = "";
  HMODULE module = LoadLibraryExW(path, NULL, LOAD_LIBRARY_AS_DATAFILE | LOAD_LIBRARY_AS_IMAGE_RESOURCE);
  LPWSTR group = NULL;
  if (module) EnumResourceNamesW(module, (LPCWSTR)RT_GROUP_ICON, first_name, (LONG_PTR)&group);
  HRSRC found = group ? FindResourceW(module, group, (LPCWSTR)RT_GROUP_ICON) : NULL;
  const GroupIcon *dir = found ? LockResource(LoadResource(module, found)) : NULL;
  for (int i = 0; dir && i < dir->count; i++) {
    char one[16];
    snprintf(one, sizeof one, "%s%d", i ? "," : "", dir->entries[i].width ? dir->entries[i].width : 256);
    strncat(icons, one, sizeof icons - strlen(icons) - 1);
  }
  if (module) FreeLibrary(module);
  answer("%s\t%s\t%s\t%u.%u.%u.%u\t%s", description, product, version,
         (unsigned)HIWORD(fixed->dwFileVersionMS), (unsigned)LOWORD(fixed->dwFileVersionMS),
         (unsigned)HIWORD(fixed->dwFileVersionLS), (unsigned)LOWORD(fixed->dwFileVersionLS), icons);
  free(data);
}

/* The arguments from argv[from] on, joined again by single spaces (titles and paths hold spaces). */
static void joined(char *out, size_t size, char **argv, int from, int argc) {
  out[0] = 0;
  for (int i = from; i < argc; i++) {
    if (i > from) strncat(out, " ", size - strlen(out) - 1);
    strncat(out, argv[i], size - strlen(out) - 1);
  }
}

static void run(char *line) {
  char *argv[64];
  int argc = 0;
  for (char *tok = strtok(line, " \t\r"); tok && argc < 64; tok = strtok(NULL, " \t\r")) argv[argc++] = tok;
  if (argc == 0) { answer("error"); return; }
  const char *cmd = argv[0];
  if (!strcmp(cmd, "parent") && argc == 5) {
    HWND hwnd = make_window("OsselProbeParent", WS_POPUP | WS_CLIPCHILDREN, atoi(argv[1]), atoi(argv[2]), atoi(argv[3]), atoi(argv[4]));
    answer("%lu", handle_text(hwnd));
  } else if (!strcmp(cmd, "window") && argc == 4) {
    HWND hwnd = make_window(argv[1], WS_OVERLAPPEDWINDOW, 50, 50, atoi(argv[2]), atoi(argv[3]));
    answer("%lu", handle_text(hwnd));
  } else if (!strcmp(cmd, "destroy") && argc == 2) {
    answer(DestroyWindow(handle_of(argv[1])) ? "ok" : "error");
  } else if (!strcmp(cmd, "geometry") && argc == 2) {
    HWND hwnd = handle_of(argv[1]);
    if (!IsWindow(hwnd)) { answer("none"); return; }
    /* Visibility before the place: the host shows and places its window in one SetWindowPos, so
     * a window seen visible has at least the place it was shown at (read the other way round, a
     * show landing between the two reads pairs "visible" with the place before it). */
    int visible = IsWindowVisible(hwnd) ? 1 : 0;
    HWND parent = GetAncestor(hwnd, GA_PARENT);
    RECT r;
    GetWindowRect(hwnd, &r);
    POINT origin = { r.left, r.top };
    if (parent && parent != GetDesktopWindow()) ScreenToClient(parent, &origin);
    answer("%lu %ld %ld %ld %ld %d", handle_text(parent == GetDesktopWindow() ? NULL : parent), origin.x, origin.y,
           r.right - r.left, r.bottom - r.top, visible);
  } else if (!strcmp(cmd, "points") && argc >= 2 && argc % 2 == 0) {
    HWND hwnd = handle_of(argv[1]);
    HRGN rgn = CreateRectRgn(0, 0, 0, 0);
    int has_region = GetWindowRgn(hwnd, rgn) != ERROR;
    char bits[64];
    int n = 0;
    for (int i = 2; i + 1 < argc; i += 2) bits[n++] = inside_shape(hwnd, rgn, has_region, atoi(argv[i]), atoi(argv[i + 1])) ? '1' : '0';
    bits[n] = '\0';
    DeleteObject(rgn);
    answer("%s", bits);
  } else if (!strcmp(cmd, "rect") && argc == 2) {
    RECT r;
    if (!GetWindowRect(handle_of(argv[1]), &r)) { answer("none"); return; }
    answer("%ld %ld %ld %ld", r.left, r.top, r.right, r.bottom);
  } else if (!strcmp(cmd, "size") && argc == 4) {
    BOOL ok = SetWindowPos(handle_of(argv[1]), NULL, 0, 0, atoi(argv[2]), atoi(argv[3]), SWP_NOMOVE | SWP_NOZORDER | SWP_NOACTIVATE);
    answer(ok ? "ok" : "error");
  } else if (!strcmp(cmd, "owner") && argc == 2) {
    HWND hwnd = handle_of(argv[1]);
    if (!IsWindow(hwnd)) { answer("none"); return; }
    answer("%lu %d", handle_text(GetWindow(hwnd, GW_OWNER)), (GetWindowLongW(hwnd, GWL_STYLE) & WS_THICKFRAME) ? 1 : 0);
  } else if (!strcmp(cmd, "topmost") && argc == 2) {
    answer("%d", (GetWindowLongW(handle_of(argv[1]), GWL_EXSTYLE) & WS_EX_TOPMOST) ? 1 : 0);
  } else if (!strcmp(cmd, "dialog") && argc >= 3) {
    char title[512];
    joined(title, sizeof title, argv, 2, argc);
    dialog_text((DWORD)strtoul(argv[1], NULL, 10), title);
  } else if (!strcmp(cmd, "version") && argc >= 2) {
    char file[1024];
    joined(file, sizeof file, argv, 1, argc);
    file_version(file);
  } else if (!strcmp(cmd, "pid") && argc == 1) {
    answer("%lu", (unsigned long)GetCurrentProcessId());
  } else {
    answer("error");
  }
}

static DWORD WINAPI reader(LPVOID unused) {
  (void)unused;
  static char buf[1 << 16];
  size_t len = 0;
  for (;;) {
    DWORD got = 0;
    if (!ReadFile(GetStdHandle(STD_INPUT_HANDLE), buf + len, (DWORD)(sizeof buf - 1 - len), &got, NULL) || got == 0) break;
    len += got;
    char *nl;
    while ((nl = memchr(buf, '\n', len)) != NULL) {
      size_t n = (size_t)(nl - buf);
      char *line = malloc(n + 1);
      memcpy(line, buf, n);
      line[n] = '\0';
      PostThreadMessageW(main_thread, WM_PROBE_LINE, 0, (LPARAM)line);
      memmove(buf, nl + 1, len - n - 1);
      len -= n + 1;
    }
    if (len == sizeof buf - 1) len = 0; /* an endless line: drop it */
  }
  PostThreadMessageW(main_thread, WM_PROBE_END, 0, 0);
  return 0;
}

int main(void) {
  SetProcessDPIAware();
  main_thread = GetCurrentThreadId();
  MSG msg;
  PeekMessageW(&msg, NULL, WM_USER, WM_USER, PM_NOREMOVE); /* the thread's queue exists before the reader posts */
  HANDLE thread = CreateThread(NULL, 0, reader, NULL, 0, NULL);
  if (!thread) return 1;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    if (msg.hwnd == NULL && msg.message == WM_PROBE_LINE) {
      char *line = (char *)msg.lParam;
      run(line);
      free(line);
      continue;
    }
    if (msg.hwnd == NULL && msg.message == WM_PROBE_END) break;
    TranslateMessage(&msg);
    DispatchMessageW(&msg);
  }
  return 0;
}
