/*
 * VideoHost.exe (Windows): the same program as video-host.c, on user32/gdi32.
 *
 *   VideoHost.exe <parent window handle, unsigned 32-bit decimal>
 *
 * Same line protocol: prints the child window handle as one decimal line, applies layout lines
 * from standard input (only the newest queued line per wake-up), closes at end of input.
 *
 * Two threads: a reader thread turns standard input into lines, keeps the newest one in a
 * locked slot and posts a layout message to the window; the window thread applies the slot.
 * The reader never touches the window except by posting. The process ends when the window
 * thread returns, whatever the reader is doing: exit 0 at end of input, 1 when the parent
 * window (and with it ours) is gone.
 *
 * End of input and the parent check reach the window thread as thread messages, not window
 * messages: when the parent's process ends, the system may destroy our window without telling
 * us (Wine does), and messages and timers of a destroyed window are dropped.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include "win-dpi-awareness.h"
#include <limits.h>
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define WM_HOST_LAYOUT 0x8001
#define WM_HOST_CLOSE 0x8002
#define HOST_STYLE 0x4E000000u /* child, disabled, clip siblings, clip children; hidden */
#define LINE_CAP (64 * 1024)
#define PARENT_CHECK_MS 250

static HWND win;
static HWND parent;
static DWORD window_thread;
static int closing; /* we are destroying our own window */
static CRITICAL_SECTION lock;
static char *slot;      /* newest complete line not yet applied, or NULL */
static int slot_bad;    /* the newest line was too long to keep */

static long clampl(long v, long lo, long hi) { return v < lo ? lo : v > hi ? hi : v; }

static int parse_int32(const char *s, const char *end, long *out) {
  while (s < end && (*s == ' ' || *s == '\t')) s++;
  while (end > s && (end[-1] == ' ' || end[-1] == '\t')) end--;
  int neg = 0;
  if (s < end && (*s == '+' || *s == '-')) neg = *s++ == '-';
  if (s == end) return 0;
  long long v = 0;
  for (; s < end; s++) {
    if (*s < '0' || *s > '9') return 0;
    v = v * 10 + (*s - '0');
    if (v > (long long)INT_MAX + 1) return 0;
  }
  if (neg) v = -v;
  if (v < INT_MIN || v > INT_MAX) return 0;
  *out = (long)v;
  return 1;
}

/* Glyphs are drawn in the 24x24 design square and mapped onto the hole's box (l,t)-(r,b).
 * Strokes are outlined here rather than with WidenPath: a widened path does not follow the
 * world transform everywhere (Wine draws hairlines), and the X11 host computes the same outline,
 * so both platforms cut the same pixels. */
typedef struct { double l, t, sx, sy; } Box;

static POINT map_point(const Box *b, double x, double y) {
  POINT p = { (LONG)lround(b->l + x * b->sx), (LONG)lround(b->t + y * b->sy) };
  return p;
}

/* Adds `part` to `into` and releases it; 0 when GDI failed. */
static int add_region(HRGN into, HRGN part) {
  if (!part) return 0;
  int ok = CombineRgn(into, into, part, RGN_OR) != ERROR;
  DeleteObject(part);
  return ok;
}

static int add_disc(HRGN into, const Box *b, double cx, double cy, double r) {
  double rx = r * fabs(b->sx), ry = r * fabs(b->sy);
  long x = lround(b->l + cx * b->sx - rx), y = lround(b->t + cy * b->sy - ry);
  long w = lround(2 * rx), h = lround(2 * ry);
  if (w <= 0 || h <= 0) return 1;
  return add_region(into, CreateEllipticRgn((int)x, (int)y, (int)(x + w), (int)(y + h)));
}

/* A segment widened to 2*hw with round caps: a quadrilateral and a disc at each end (the discs
 * also make the round joins where segments meet). */
static int add_stroke(HRGN into, const Box *b, double x1, double y1, double x2, double y2, double hw) {
  double dx = x2 - x1, dy = y2 - y1, len = sqrt(dx * dx + dy * dy);
  if (len > 0) {
    double nx = -dy / len * hw, ny = dx / len * hw;
    POINT q[4] = {
      map_point(b, x1 + nx, y1 + ny), map_point(b, x2 + nx, y2 + ny),
      map_point(b, x2 - nx, y2 - ny), map_point(b, x1 - nx, y1 - ny),
    };
    if (!add_region(into, CreatePolygonRgn(q, 4, WINDING))) return 0;
  }
  return add_disc(into, b, x1, y1, hw) && add_disc(into, b, x2, y2, hw);
}

/* NULL means GDI failed. */
static HRGN glyph_region(long l, long t, long r, long b, long kind) {
  HRGN rgn = CreateRectRgn(0, 0, 0, 0);
  if (!rgn) return NULL;
  Box box = { (double)l, (double)t, (double)(r - l) / 24.0, (double)(b - t) / 24.0 };
  int ok;
  if (kind == 2) {
    POINT tri[3] = { map_point(&box, 9, 5), map_point(&box, 20, 12), map_point(&box, 9, 19) };
    ok = add_region(rgn, CreatePolygonRgn(tri, 3, WINDING));
  } else if (kind == 3) {
    ok = add_stroke(rgn, &box, 8, 6, 8, 18, 2) && add_stroke(rgn, &box, 16, 6, 16, 18, 2);
  } else {
    ok = add_stroke(rgn, &box, 14, 5, 7, 12, 1) && add_stroke(rgn, &box, 7, 12, 14, 19, 1) &&
         add_stroke(rgn, &box, 7, 12, 21, 12, 1);
  }
  if (!ok) {
    DeleteObject(rgn);
    return NULL;
  }
  return rgn;
}

static HRGN hole_region(const long *g) {
  long l = g[0], t = g[1], r = g[2], b = g[3], kind = g[4];
  if (kind == 5) return CreateRoundRectRgn((int)l, (int)t, (int)r + 1, (int)b + 1, (int)g[5], (int)g[6]);
  if (kind >= 2) return glyph_region(l, t, r, b, kind);
  if (kind == 1) return CreateEllipticRgn((int)l, (int)t, (int)r, (int)b);
  return CreateRectRgn((int)l, (int)t, (int)r, (int)b);
}

static void hide(void) { ShowWindow(win, SW_HIDE); }

static void apply_line(const char *line, int bad) {
  size_t len = strlen(line);
  while (len > 0 && line[len - 1] == '\r') len--;
  size_t count = 1;
  for (size_t i = 0; i < len; i++) count += line[i] == ',';
  long *f = bad ? NULL : (long *)malloc(count * sizeof *f);
  if (!f) { hide(); return; }
  const char *s = line, *end = line + len;
  for (size_t i = 0; i < count; i++) {
    const char *comma = memchr(s, ',', (size_t)(end - s));
    const char *stop = comma ? comma : end;
    if (!parse_int32(s, stop, &f[i])) { free(f); hide(); return; }
    s = stop + 1;
  }
  if (count < 5 || f[4] == 0) { free(f); hide(); return; }
  long w = f[2] > 1 ? f[2] : 1, h = f[3] > 1 ? f[3] : 1;
  HRGN rgn = CreateRectRgn(0, 0, (int)w, (int)h);
  int ok = rgn != NULL;
  for (size_t i = 0; ok && i + 8 <= count - 5; i += 8) {
    long g[8];
    for (int k = 0; k < 8; k++) g[k] = clampl(f[5 + i + k], -0x7FFFFFF, 0x7FFFFFF); /* GDI's range */
    HRGN hole = hole_region(g);
    if (!hole) { ok = 0; break; }
    if (CombineRgn(rgn, rgn, hole, RGN_DIFF) == ERROR) ok = 0;
    DeleteObject(hole);
  }
  if (ok) {
    if (SetWindowRgn(win, rgn, TRUE)) rgn = NULL; /* the system owns it now */
    else ok = 0;
  }
  if (rgn) DeleteObject(rgn);
  if (ok && !SetWindowPos(win, HWND_TOP, (int)f[0], (int)f[1], (int)w, (int)h, SWP_SHOWWINDOW | SWP_NOACTIVATE)) ok = 0;
  free(f);
  if (!ok) hide();
}

static LRESULT CALLBACK window_proc(HWND hwnd, UINT msg, WPARAM wp, LPARAM lp) {
  if (msg == WM_HOST_LAYOUT) {
    EnterCriticalSection(&lock);
    char *line = slot;
    int bad = slot_bad;
    slot = NULL;
    slot_bad = 0;
    LeaveCriticalSection(&lock);
    if (line || bad) apply_line(line ? line : "", bad);
    free(line);
    return 0;
  }
  if (msg == WM_DESTROY && !closing) {
    /* Destroyed with the parent window: like the X11 host, that is a failure exit. */
    PostQuitMessage(1);
    return 0;
  }
  return DefWindowProcW(hwnd, msg, wp, lp);
}

static void offer(char *line, int bad) {
  EnterCriticalSection(&lock);
  free(slot);
  slot = line;
  slot_bad = bad;
  LeaveCriticalSection(&lock);
  PostMessageW(win, WM_HOST_LAYOUT, 0, 0);
}

static DWORD WINAPI reader(LPVOID unused) {
  (void)unused;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  static char chunk[64 * 1024];
  static char partial[LINE_CAP + 1];
  size_t plen = 0;
  int overflow = 0;
  for (;;) {
    DWORD got = 0;
    if (!ReadFile(in, chunk, sizeof chunk, &got, NULL) || got == 0) break;
    const char *data = chunk;
    size_t n = got;
    while (n > 0) {
      const char *nl = memchr(data, '\n', n);
      size_t take = nl ? (size_t)(nl - data) : n;
      if (!overflow) {
        if (plen + take > LINE_CAP) overflow = 1;
        else { memcpy(partial + plen, data, take); plen += take; }
      }
      if (!nl) break;
      char *line = NULL;
      if (!overflow) {
        line = (char *)malloc(plen + 1);
        if (line) { memcpy(line, partial, plen); line[plen] = '\0'; }
      }
      offer(line, line == NULL);
      plen = 0;
      overflow = 0;
      data = nl + 1;
      n -= take + 1;
    }
  }
  PostThreadMessageW(window_thread, WM_HOST_CLOSE, 0, 0);
  return 0;
}

int main(int argc, char **argv) {
  declare_dpi_awareness();

  if (argc < 2 || !argv[1][0]) return 1;
  unsigned long long v = 0;
  for (const char *p = argv[1]; *p; p++) {
    if (*p < '0' || *p > '9') return 1;
    v = v * 10 + (unsigned)(*p - '0');
    if (v > 0xFFFFFFFFull) return 1;
  }
  parent = (HWND)(UINT_PTR)v;
  if (!v || !IsWindow(parent)) return 1;

  HINSTANCE instance = GetModuleHandleW(NULL);
  WNDCLASSW wc = { 0 };
  wc.lpfnWndProc = window_proc;
  wc.hInstance = instance;
  wc.hbrBackground = (HBRUSH)GetStockObject(BLACK_BRUSH);
  wc.lpszClassName = L"NuvikVideoSurfaceHost";
  if (!RegisterClassW(&wc)) return 1;
  win = CreateWindowExW(0, wc.lpszClassName, L"NuvikVideoSurface", HOST_STYLE, 0, 0, 1, 1, parent, NULL, instance, NULL);
  if (!win) return 1;

  char text[32];
  int n = snprintf(text, sizeof text, "%lu\n", (unsigned long)((UINT_PTR)win & 0xFFFFFFFFu));
  DWORD written = 0;
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  if (!WriteFile(out, text, (DWORD)n, &written, NULL) || written != (DWORD)n) return 1;

  InitializeCriticalSection(&lock);
  window_thread = GetCurrentThreadId(); /* its queue exists: it made a window */
  HANDLE thread = CreateThread(NULL, 0, reader, NULL, 0, NULL);
  if (!thread) return 1;
  CloseHandle(thread);

  if (!SetTimer(NULL, 0, PARENT_CHECK_MS, NULL)) return 1;

  MSG msg;
  BOOL got;
  while ((got = GetMessageW(&msg, NULL, 0, 0)) != 0) {
    if (got == -1) return 1;
    if (msg.hwnd == NULL && msg.message == WM_HOST_CLOSE) {
      closing = 1;
      DestroyWindow(win);
      ExitProcess(0);
    }
    if (msg.hwnd == NULL && msg.message == WM_TIMER) {
      /* A parent whose process died may go without destroying our window first, or take it
       * along without a WM_DESTROY reaching us. */
      if (!IsWindow(parent) || !IsWindow(win)) ExitProcess(1);
      continue;
    }
    TranslateMessage(&msg);
    DispatchMessageW(&msg);
  }
  /* WM_QUIT: the parent went away. */
  ExitProcess((UINT)msg.wParam);
}
