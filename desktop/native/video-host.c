/*
 * VideoHost (X11): owns the child window that mpv draws the video into.
 *
 *   VideoHost <parent window id, decimal>
 *
 * Creates an unmapped child window of the given parent, prints the child's window id as one
 * decimal line on standard output, then applies layout lines read from standard input:
 *
 *   x,y,width,height,visible[,left,top,right,bottom,kind,cornerW,cornerH,reserved]...
 *
 * Integers in device pixels; holes are relative to the child window. kind: 0 rectangle,
 * 1 ellipse inscribed in the box, 2 play glyph, 3 pause glyph, 4 (and any other of 2 or more)
 * back arrow, 5 rounded rectangle with the given corner ellipse. The window's bounding and input
 * shapes are the rectangle minus the holes, so the page below shows through them and receives
 * their clicks.
 *
 * Pointer input on the window (mpv, started with --input-cursor=no, leaves it to its parent) is
 * reported on standard output at once, without waiting for mpv's video thread to finish a
 * frame: "pointer" on the line before the window id says that this host does so, then
 *
 *   pointer KIND X Y WIDTH HEIGHT
 *
 * with KIND down, up (the left button), drag, move, scroll-up or scroll-down, X and Y in window
 * pixels (kept inside the window while a press holds the pointer), WIDTH and HEIGHT the window's.
 * Moves are sent at most 30 times a second, drags 60 times, each the newest position.
 *
 * Only the newest complete line of each read is applied: a burst of layouts costs one shape
 * change and one move. A line with fewer than 5 fields or visible 0 hides the window; a line
 * that cannot be parsed or applied hides it too and the program keeps running. End of input
 * destroys the window and exits 0; losing the X connection or the window exits 1.
 *
 * One thread: poll() waits on the X connection and standard input together. All window work
 * therefore happens on this thread, which is what the reader-thread design elsewhere achieves
 * with a queue.
 */
#define _POSIX_C_SOURCE 200809L
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/shape.h>
#include <errno.h>
#include <limits.h>
#include <math.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#define WINDOW_TEXT "NuvikVideoSurface"
/* Longest line we keep; a layout with 30 holes is about 2 KiB. Longer lines are bad lines. */
#define LINE_CAP (64 * 1024)
/* Reads per wake-up before the newest line is applied, so a flood cannot starve the window. */
#define READS_PER_WAKE 64

static Display *dpy;
static Window win;
static int x_failed;       /* a protocol error arrived since the last check */
static int window_gone;    /* our window no longer exists (parent destroyed) */

static Pixmap mask;        /* 1-bit shape mask, kept while the size stays the same */
static unsigned mask_w, mask_h;
static GC mask_gc;

/* The window's size as last applied, for pointer positions. */
static long win_w = 1, win_h = 1;
/* The newest pointer move not sent yet, and when the last one was. */
static int move_pending, move_x, move_y, move_drag;
static double last_move;

static char partial[LINE_CAP];
static size_t partial_len;
static int partial_overflow;
static char latest[LINE_CAP + 1];
static size_t latest_len;
static int have_latest, latest_bad;

static int on_x_error(Display *d, XErrorEvent *e) {
  (void)d;
  x_failed = 1;
  if (e->error_code == BadWindow && e->resourceid == win) window_gone = 1;
  return 0;
}

static int on_io_error(Display *d) {
  (void)d;
  _exit(1);
}

static long clampl(long v, long lo, long hi) { return v < lo ? lo : v > hi ? hi : v; }

/* X coordinates travel as 16-bit values. */
static int coord(double v) { return (int)clampl(lround(v), SHRT_MIN, SHRT_MAX); }

/* One field as a 32-bit integer: optional blanks, optional sign, digits, optional blanks. */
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

static void hide(void) {
  XUnmapWindow(dpy, win);
}

/* Maps a point of the 24x24 design square onto the hole's box. */
typedef struct { double l, t, sx, sy; } Box;
static XPoint map_point(const Box *b, double x, double y) {
  XPoint p = { (short)coord(b->l + x * b->sx), (short)coord(b->t + y * b->sy) };
  return p;
}

static void fill_disc(Drawable d, const Box *b, double cx, double cy, double r) {
  double rx = r * fabs(b->sx), ry = r * fabs(b->sy);
  double x = b->l + cx * b->sx - rx, y = b->t + cy * b->sy - ry;
  long w = lround(2 * rx), h = lround(2 * ry);
  if (w <= 0 || h <= 0) return;
  XFillArc(dpy, d, mask_gc, coord(x), coord(y), (unsigned)w, (unsigned)h, 0, 360 * 64);
}

/* A segment widened to 2*hw with round caps: a quadrilateral and a disc at each end (the discs
 * also make the round joins where segments meet). Computed in design space, then mapped, so the
 * stroke scales with the box like the rest of the glyph. */
static void fill_stroke(Drawable d, const Box *b, double x1, double y1, double x2, double y2, double hw) {
  double dx = x2 - x1, dy = y2 - y1, len = sqrt(dx * dx + dy * dy);
  if (len > 0) {
    double nx = -dy / len * hw, ny = dx / len * hw;
    XPoint q[4] = {
      map_point(b, x1 + nx, y1 + ny), map_point(b, x2 + nx, y2 + ny),
      map_point(b, x2 - nx, y2 - ny), map_point(b, x1 - nx, y1 - ny),
    };
    XFillPolygon(dpy, d, mask_gc, q, 4, Convex, CoordModeOrigin);
  }
  fill_disc(d, b, x1, y1, hw);
  fill_disc(d, b, x2, y2, hw);
}

static void fill_glyph(Drawable d, long l, long t, long r, long b, long kind) {
  Box box = { (double)l, (double)t, (double)(r - l) / 24.0, (double)(b - t) / 24.0 };
  if (kind == 2) {
    XPoint tri[3] = { map_point(&box, 9, 5), map_point(&box, 20, 12), map_point(&box, 9, 19) };
    XFillPolygon(dpy, d, mask_gc, tri, 3, Convex, CoordModeOrigin);
  } else if (kind == 3) {
    fill_stroke(d, &box, 8, 6, 8, 18, 2);
    fill_stroke(d, &box, 16, 6, 16, 18, 2);
  } else {
    fill_stroke(d, &box, 14, 5, 7, 12, 1);
    fill_stroke(d, &box, 7, 12, 14, 19, 1);
    fill_stroke(d, &box, 7, 12, 21, 12, 1);
  }
}

/* Clears one hole out of the mask (the GC's foreground is 0 while holes are drawn). */
static void cut_hole(Drawable d, const long *g) {
  long l = clampl(g[0], SHRT_MIN, SHRT_MAX), t = clampl(g[1], SHRT_MIN, SHRT_MAX);
  long r = clampl(g[2], SHRT_MIN, SHRT_MAX), b = clampl(g[3], SHRT_MIN, SHRT_MAX);
  long kind = g[4];
  if (kind >= 2 && kind != 5) {
    fill_glyph(d, l, t, r, b, kind);
    return;
  }
  if (l > r) { long s = l; l = r; r = s; }
  if (t > b) { long s = t; t = b; b = s; }
  long w = r - l, h = b - t;
  if (w <= 0 || h <= 0) return;
  if (kind == 1) {
    XFillArc(dpy, d, mask_gc, (int)l, (int)t, (unsigned)w, (unsigned)h, 0, 360 * 64);
    return;
  }
  if (kind == 5) {
    /* Rounded rectangle covering the same pixels as the plain rectangle (l..r, t..b). */
    long ew = clampl(g[5], 0, w), eh = clampl(g[6], 0, h);
    if (ew >= 2 && eh >= 2) {
      long hx = ew / 2, hy = eh / 2;
      XFillRectangle(dpy, d, mask_gc, (int)l, (int)(t + hy), (unsigned)w, (unsigned)(h - 2 * hy));
      XFillRectangle(dpy, d, mask_gc, (int)(l + hx), (int)t, (unsigned)(w - 2 * hx), (unsigned)h);
      XFillArc(dpy, d, mask_gc, (int)l, (int)t, (unsigned)ew, (unsigned)eh, 0, 360 * 64);
      XFillArc(dpy, d, mask_gc, (int)(r - ew), (int)t, (unsigned)ew, (unsigned)eh, 0, 360 * 64);
      XFillArc(dpy, d, mask_gc, (int)l, (int)(b - eh), (unsigned)ew, (unsigned)eh, 0, 360 * 64);
      XFillArc(dpy, d, mask_gc, (int)(r - ew), (int)(b - eh), (unsigned)ew, (unsigned)eh, 0, 360 * 64);
      return;
    }
  }
  XFillRectangle(dpy, d, mask_gc, (int)l, (int)t, (unsigned)w, (unsigned)h);
}

static int set_shape(long w, long h, const long *holes, size_t groups) {
  if (groups == 0) {
    /* No holes: no shape at all is the plain rectangle, and costs no mask. */
    XShapeCombineMask(dpy, win, ShapeBounding, 0, 0, None, ShapeSet);
    XShapeCombineMask(dpy, win, ShapeInput, 0, 0, None, ShapeSet);
    return 1;
  }
  if (mask == None || mask_w != (unsigned)w || mask_h != (unsigned)h) {
    if (mask != None) XFreePixmap(dpy, mask);
    mask = XCreatePixmap(dpy, win, (unsigned)w, (unsigned)h, 1);
    mask_w = (unsigned)w;
    mask_h = (unsigned)h;
    if (mask_gc == NULL) mask_gc = XCreateGC(dpy, mask, 0, NULL);
  }
  XSetForeground(dpy, mask_gc, 1);
  XFillRectangle(dpy, mask, mask_gc, 0, 0, (unsigned)w, (unsigned)h);
  XSetForeground(dpy, mask_gc, 0);
  for (size_t i = 0; i < groups; i++) cut_hole(mask, holes + i * 8);
  XShapeCombineMask(dpy, win, ShapeBounding, 0, 0, mask, ShapeSet);
  XShapeCombineMask(dpy, win, ShapeInput, 0, 0, mask, ShapeSet);
  return 1;
}

static void apply_line(const char *line, size_t len, int bad) {
  while (len > 0 && (line[len - 1] == '\r')) len--;
  size_t count = 1;
  for (size_t i = 0; i < len; i++) count += line[i] == ',';
  long *f = bad ? NULL : malloc(count * sizeof *f);
  if (f == NULL) { hide(); return; }
  const char *s = line, *end = line + len;
  for (size_t i = 0; i < count; i++) {
    const char *comma = memchr(s, ',', (size_t)(end - s));
    const char *stop = comma ? comma : end;
    if (!parse_int32(s, stop, &f[i])) { free(f); hide(); return; }
    s = stop + 1;
  }
  if (count < 5 || f[4] == 0) { free(f); hide(); return; }
  /* X sizes and positions are 16-bit; a width of 0 still gives a 1-pixel window. */
  long w = clampl(f[2], 1, SHRT_MAX), h = clampl(f[3], 1, SHRT_MAX);
  long x = clampl(f[0], SHRT_MIN, SHRT_MAX), y = clampl(f[1], SHRT_MIN, SHRT_MAX);
  x_failed = 0;
  set_shape(w, h, f + 5, (count - 5) / 8);
  free(f);
  XMoveResizeWindow(dpy, win, (int)x, (int)y, (unsigned)w, (unsigned)h);
  win_w = w;
  win_h = h;
  XRaiseWindow(dpy, win);
  XMapWindow(dpy, win);
  XSync(dpy, False);
  if (x_failed && !window_gone) {
    /* The mask may be what failed (a size the server cannot allocate): start it afresh. */
    if (mask != None) XFreePixmap(dpy, mask);
    if (mask_gc != NULL) XFreeGC(dpy, mask_gc);
    mask = None;
    mask_gc = NULL;
    mask_w = mask_h = 0;
    hide();
    XSync(dpy, False);
  }
}

/* Splits incoming bytes into lines, remembering only the newest complete one. */
static void feed(const char *data, size_t n) {
  while (n > 0) {
    const char *nl = memchr(data, '\n', n);
    size_t take = nl ? (size_t)(nl - data) : n;
    if (!partial_overflow) {
      if (partial_len + take > LINE_CAP) partial_overflow = 1;
      else {
        memcpy(partial + partial_len, data, take);
        partial_len += take;
      }
    }
    if (!nl) return;
    have_latest = 1;
    latest_bad = partial_overflow;
    if (!partial_overflow) {
      memcpy(latest, partial, partial_len);
      latest_len = partial_len;
    }
    partial_len = 0;
    partial_overflow = 0;
    data = nl + 1;
    n -= take + 1;
  }
}

static int stdin_ready(int timeout_ms) {
  struct pollfd p = { 0, POLLIN, 0 };
  int r;
  do r = poll(&p, 1, timeout_ms); while (r < 0 && errno == EINTR);
  return r > 0 && (p.revents & (POLLIN | POLLHUP | POLLERR));
}

/* Reads what standard input has now; returns 1 at end of input. */
static int drain_input(void) {
  static char chunk[64 * 1024];
  for (int i = 0; i < READS_PER_WAKE; i++) {
    ssize_t r = read(0, chunk, sizeof chunk);
    if (r < 0 && errno == EINTR) continue;
    if (r <= 0) return 1;
    feed(chunk, (size_t)r);
    if (!stdin_ready(0)) break;
  }
  return 0;
}

static double now_s(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (double)ts.tv_sec + (double)ts.tv_nsec / 1e9;
}

static void pointer(const char *kind, int x, int y) {
  /* A write error means the application is gone: its end of input follows. */
  printf("pointer %s %ld %ld %ld %ld\n", kind, clampl(x, 0, win_w), clampl(y, 0, win_h), win_w, win_h);
  fflush(stdout);
}

/* Sends the pending move when its rate allows; answers how long until it does (-1: none waits). */
static int flush_move(void) {
  if (!move_pending) return -1;
  double gap = move_drag ? 1.0 / 60 : 1.0 / 30, wait = last_move + gap - now_s();
  if (wait > 0) return (int)(wait * 1000) + 1;
  move_pending = 0;
  last_move = now_s();
  pointer(move_drag ? "drag" : "move", move_x, move_y);
  return -1;
}

/* Handles the window's events; answers how long poll may wait before a move is due. */
static int handle_events(void) {
  while (XPending(dpy)) {
    XEvent ev;
    XNextEvent(dpy, &ev);
    if (ev.type == DestroyNotify && ev.xdestroywindow.window == win) window_gone = 1;
    else if (ev.type == ButtonPress || ev.type == ButtonRelease) {
      XButtonEvent *b = &ev.xbutton;
      const char *kind = NULL;
      if (b->button == Button1) kind = ev.type == ButtonPress ? "down" : "up";
      else if (b->button == Button4 && ev.type == ButtonPress) kind = "scroll-up";
      else if (b->button == Button5 && ev.type == ButtonPress) kind = "scroll-down";
      if (kind) {
        /* A press or release goes after the move before it, and makes a waiting move stale. */
        move_pending = 0;
        pointer(kind, b->x, b->y);
      }
    } else if (ev.type == MotionNotify) {
      move_pending = 1;
      move_x = ev.xmotion.x;
      move_y = ev.xmotion.y;
      move_drag = (ev.xmotion.state & Button1Mask) != 0;
    }
  }
  if (window_gone) exit(1);
  return flush_move();
}

static int parse_parent(const char *s, Window *out) {
  if (s == NULL || *s == '\0') return 0;
  unsigned long long v = 0;
  for (const char *p = s; *p; p++) {
    if (*p < '0' || *p > '9') return 0;
    v = v * 10 + (unsigned)(*p - '0');
    if (v > 0xFFFFFFFFull) return 0;
  }
  if (v == 0) return 0;
  *out = (Window)v;
  return 1;
}

int main(int argc, char **argv) {
  Window parent;
  signal(SIGPIPE, SIG_IGN);
  if (argc < 2 || !parse_parent(argv[1], &parent)) {
    fprintf(stderr, "usage: VideoHost <parent window id>\n");
    return 1;
  }
  XSetIOErrorHandler(on_io_error);
  dpy = XOpenDisplay(NULL);
  if (dpy == NULL) {
    fprintf(stderr, "VideoHost: cannot open the display\n");
    return 1;
  }
  XSetErrorHandler(on_x_error);
  int event_base, error_base;
  if (!XShapeQueryExtension(dpy, &event_base, &error_base)) {
    fprintf(stderr, "VideoHost: the X server has no SHAPE extension\n");
    return 1;
  }

  XWindowAttributes pa;
  x_failed = 0;
  if (!XGetWindowAttributes(dpy, parent, &pa) || x_failed) {
    fprintf(stderr, "VideoHost: no such parent window\n");
    return 1;
  }
  if (pa.class == InputOnly) {
    /* Browsers keep input-only helper windows with the same class as the visible one. */
    fprintf(stderr, "VideoHost: the parent window is input-only\n");
    return 1;
  }
  /* Same visual as the parent (CopyFromParent), so no colormap or border pixel is needed even
   * when the parent has a 32-bit visual; opaque black there means the alpha bits set. */
  unsigned long black = 0;
  if (pa.visual->class == TrueColor && pa.depth == 32)
    black = ~(pa.visual->red_mask | pa.visual->green_mask | pa.visual->blue_mask) & 0xFFFFFFFFul;
  else if (pa.depth == DefaultDepth(dpy, DefaultScreen(dpy)))
    black = BlackPixel(dpy, DefaultScreen(dpy));
  XSetWindowAttributes a;
  a.background_pixel = black;
  a.event_mask = StructureNotifyMask | ButtonPressMask | ButtonReleaseMask | PointerMotionMask;
  win = XCreateWindow(dpy, parent, 0, 0, 1, 1, 0, CopyFromParent, InputOutput, CopyFromParent,
                      CWBackPixel | CWEventMask, &a);
  XStoreName(dpy, win, WINDOW_TEXT);
  XSync(dpy, False);
  if (x_failed || window_gone) {
    fprintf(stderr, "VideoHost: cannot create the window\n");
    return 1;
  }

  if (printf("pointer\n%lu\n", (unsigned long)(win & 0xFFFFFFFFul)) < 0 || fflush(stdout) != 0) return 1;

  int xfd = ConnectionNumber(dpy);
  for (;;) {
    /* XPending (in handle_events) flushes our requests and drains the events; nothing may touch
     * the connection between it and poll(), or events read meanwhile would wait unseen. */
    int due = handle_events();
    struct pollfd p[2] = { { xfd, POLLIN, 0 }, { 0, POLLIN, 0 } };
    int r = poll(p, 2, due);
    if (r < 0) {
      if (errno == EINTR) continue;
      return 1;
    }
    if (p[1].revents & (POLLIN | POLLHUP | POLLERR)) {
      int eof = drain_input();
      if (have_latest) {
        have_latest = 0;
        apply_line(latest, latest_len, latest_bad);
        handle_events();
      }
      if (eof) {
        XDestroyWindow(dpy, win);
        XSync(dpy, False);
        XCloseDisplay(dpy);
        return 0;
      }
    }
  }
}
