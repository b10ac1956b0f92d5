/*
 * x11-probe: a test-side X11 peer driven by lines on standard input, one reply line each.
 *
 *   parent X Y W H RRGGBB   create and map a top-level window with that background -> its id
 *   destroy WIN             destroy a window -> ok
 *   pixels X Y [X Y ...]    screen colours at those root coordinates -> RRGGBB ...
 *   geom WIN                -> "X Y W H MAPSTATE PARENT" (MAPSTATE 2 = viewable) or "none"
 *   watch WIN               report shape, configure and map changes of WIN -> ok
 *   pointer X Y WIN         move the pointer to root X,Y -> the child of WIN under it, or 0
 *   sync                    round trip to the server -> ok
 *
 * After watch, changes arrive as extra lines starting with "event":
 *   event shape KIND NS | event configure X Y W H NS | event map NS | event unmap NS
 * NS is CLOCK_MONOTONIC in nanoseconds, the clock of Node's process.hrtime.
 */
#define _POSIX_C_SOURCE 200809L
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/shape.h>
#include <errno.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

static Display *dpy;
static int failed;
static int shape_event;

static int on_error(Display *d, XErrorEvent *e) {
  (void)d;
  (void)e;
  failed = 1;
  return 0;
}

static unsigned long long now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (unsigned long long)ts.tv_sec * 1000000000ull + (unsigned long long)ts.tv_nsec;
}

static void events(void) {
  while (XPending(dpy)) {
    XEvent ev;
    XNextEvent(dpy, &ev);
    unsigned long long t = now_ns();
    if (ev.type == shape_event + ShapeNotify) {
      XShapeEvent *se = (XShapeEvent *)&ev;
      printf("event shape %d %llu\n", se->kind, t);
    } else if (ev.type == ConfigureNotify) {
      printf("event configure %d %d %d %d %llu\n", ev.xconfigure.x, ev.xconfigure.y,
             ev.xconfigure.width, ev.xconfigure.height, t);
    } else if (ev.type == MapNotify) {
      printf("event map %llu\n", t);
    } else if (ev.type == UnmapNotify) {
      printf("event unmap %llu\n", t);
    }
  }
  fflush(stdout);
}

static unsigned long rgb_pixel(Visual *v, unsigned long rgb) {
  /* The probe only runs on Xvfb's 24-bit TrueColor screen. */
  (void)v;
  return rgb;
}

static void command(char *line) {
  char *argv[512];
  int argc = 0;
  for (char *tok = strtok(line, " \t\r"); tok && argc < 512; tok = strtok(NULL, " \t\r")) argv[argc++] = tok;
  if (argc == 0) return;
  failed = 0;
  Window root = DefaultRootWindow(dpy);
  if (!strcmp(argv[0], "parent") && argc == 6) {
    int scr = DefaultScreen(dpy);
    XSetWindowAttributes a;
    a.background_pixel = rgb_pixel(DefaultVisual(dpy, scr), strtoul(argv[5], NULL, 16));
    a.override_redirect = True;
    a.event_mask = StructureNotifyMask;
    Window w = XCreateWindow(dpy, root, atoi(argv[1]), atoi(argv[2]), (unsigned)atoi(argv[3]),
                             (unsigned)atoi(argv[4]), 0, CopyFromParent, InputOutput, CopyFromParent,
                             CWBackPixel | CWOverrideRedirect | CWEventMask, &a);
    XMapRaised(dpy, w);
    XEvent ev;
    XWindowEvent(dpy, w, StructureNotifyMask, &ev);
    while (ev.type != MapNotify) XWindowEvent(dpy, w, StructureNotifyMask, &ev);
    XSelectInput(dpy, w, 0);
    XSync(dpy, False);
    printf("%lu\n", w);
  } else if (!strcmp(argv[0], "destroy") && argc == 2) {
    XDestroyWindow(dpy, strtoul(argv[1], NULL, 10));
    XSync(dpy, False);
    printf(failed ? "error\n" : "ok\n");
  } else if (!strcmp(argv[0], "pixels") && argc % 2 == 1) {
    for (int i = 1; i + 1 < argc; i += 2) {
      XImage *img = XGetImage(dpy, root, atoi(argv[i]), atoi(argv[i + 1]), 1, 1, AllPlanes, ZPixmap);
      unsigned long p = img ? XGetPixel(img, 0, 0) & 0xFFFFFF : 0;
      if (img) XDestroyImage(img);
      printf(i == 1 ? "%06lx" : " %06lx", p);
    }
    printf("\n");
  } else if (!strcmp(argv[0], "geom") && argc == 2) {
    Window w = strtoul(argv[1], NULL, 10), r, parent, *kids = NULL;
    unsigned n;
    XWindowAttributes wa;
    if (!XGetWindowAttributes(dpy, w, &wa) || failed || !XQueryTree(dpy, w, &r, &parent, &kids, &n)) {
      printf("none\n");
    } else {
      if (kids) XFree(kids);
      printf("%d %d %d %d %d %lu\n", wa.x, wa.y, wa.width, wa.height, wa.map_state, parent);
    }
  } else if (!strcmp(argv[0], "watch") && argc == 2) {
    Window w = strtoul(argv[1], NULL, 10);
    XShapeSelectInput(dpy, w, ShapeNotifyMask);
    XSelectInput(dpy, w, StructureNotifyMask);
    XSync(dpy, False);
    printf(failed ? "error\n" : "ok\n");
  } else if (!strcmp(argv[0], "pointer") && argc == 4) {
    /* Which window gets pointer input follows the input shape, not the picture. */
    Window w = strtoul(argv[3], NULL, 10), r, child = 0;
    int rx, ry, wx, wy;
    unsigned mask;
    int x = atoi(argv[1]), y = atoi(argv[2]);
    XWarpPointer(dpy, None, root, 0, 0, 0, 0, x, y);
    XSync(dpy, False);
    /* The server applies the warp through its input queue: wait until the pointer is there. */
    for (int i = 0; i < 500; i++) {
      if (!XQueryPointer(dpy, w, &r, &child, &rx, &ry, &wx, &wy, &mask)) { child = 0; break; }
      if (rx == x && ry == y) break;
      struct timespec ts = { 0, 1000000 };
      nanosleep(&ts, NULL);
    }
    printf("%lu\n", child);
  } else if (!strcmp(argv[0], "sync")) {
    XSync(dpy, False);
    printf("ok\n");
  } else {
    printf("error\n");
  }
  fflush(stdout);
}

int main(void) {
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "x11-probe: cannot open the display\n");
    return 1;
  }
  XSetErrorHandler(on_error);
  int error_base;
  if (!XShapeQueryExtension(dpy, &shape_event, &error_base)) return 1;
  static char buf[1 << 16];
  size_t len = 0;
  for (;;) {
    /* XPending flushes and drains; nothing may touch the connection between it and poll(), or
     * events read into Xlib's buffer meanwhile would wait for the next wake-up. */
    events();
    struct pollfd p[2] = { { ConnectionNumber(dpy), POLLIN, 0 }, { 0, POLLIN, 0 } };
    if (poll(p, 2, -1) < 0) {
      if (errno == EINTR) continue;
      return 1;
    }
    if (p[1].revents) {
      ssize_t r = read(0, buf + len, sizeof buf - 1 - len);
      if (r <= 0) return 0;
      len += (size_t)r;
      char *start = buf, *nl;
      while ((nl = memchr(start, '\n', len - (size_t)(start - buf)))) {
        *nl = '\0';
        command(start);
        start = nl + 1;
      }
      len -= (size_t)(start - buf);
      memmove(buf, start, len);
      if (len == sizeof buf - 1) len = 0;
    }
  }
}
