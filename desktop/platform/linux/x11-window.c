/*
 * x11-window: the few X11 window facilities the browser's DevTools protocol does not offer.
 *
 *   x11-window find CLASS PID        print the id of PID's top-level window of WM_CLASS CLASS
 *   x11-window min-size ID W H       set the window's minimum size (WM_NORMAL_HINTS)
 *   x11-window above ID 0|1          set or clear EWMH _NET_WM_STATE_ABOVE
 *   x11-window list CLASS PID        print the ids of all of PID's top-level windows of WM_CLASS CLASS
 *   x11-window dialog ID PARENT W H  make ID a fixed-size, undecorated modal dialog of PARENT
 *                                    without a taskbar entry
 *   x11-window icon ID               set _NET_WM_ICON from standard input (32-bit little-endian
 *                                    words: width, height, then that many ARGB pixels), print
 *                                    "set" and keep it set until the window is destroyed: the
 *                                    browser puts its own or the page's 16-pixel icon back
 *                                    whenever the page changes
 *
 * Exit status 0 on success, 1 when the window is not found or X fails, 2 on bad arguments.
 */
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/Xatom.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <errno.h>

static int ignore_errors(Display *d, XErrorEvent *e) { (void)d; (void)e; return 0; }

static int parse_ulong(const char *text, unsigned long *out) {
    char *end;
    errno = 0;
    unsigned long v = strtoul(text, &end, 0);
    if (errno || end == text || *end) return 0;
    *out = v;
    return 1;
}

static long window_pid(Display *d, Window w) {
    Atom pid_atom = XInternAtom(d, "_NET_WM_PID", True);
    if (pid_atom == None) return -1;
    Atom type; int format; unsigned long n, after; unsigned char *data = NULL;
    long pid = -1;
    if (XGetWindowProperty(d, w, pid_atom, 0, 1, False, XA_CARDINAL, &type, &format, &n, &after, &data) == Success) {
        if (data && n == 1 && format == 32) pid = (long)*(unsigned long *)data;
        if (data) XFree(data);
    }
    return pid;
}

/* Depth-first search; keeps the largest InputOutput window that matches, or prints every one. */
static void search(Display *d, Window w, const char *cls, long pid, Window *best, unsigned long *best_area, int print) {
    XClassHint hint;
    if (XGetClassHint(d, w, &hint)) {
        int match = hint.res_class && strcmp(hint.res_class, cls) == 0;
        if (hint.res_name) XFree(hint.res_name);
        if (hint.res_class) XFree(hint.res_class);
        XWindowAttributes a;
        if (match && window_pid(d, w) == pid && XGetWindowAttributes(d, w, &a) && a.class == InputOutput) {
            unsigned long area = (unsigned long)a.width * (unsigned long)a.height;
            if (print) printf("%lu\n", (unsigned long)w);
            if (area > *best_area) { *best = w; *best_area = area; }
        }
    }
    Window root, parent, *kids = NULL;
    unsigned int count = 0;
    if (!XQueryTree(d, w, &root, &parent, &kids, &count)) return;
    for (unsigned int i = 0; i < count; i++) search(d, kids[i], cls, pid, best, best_area, print);
    if (kids) XFree(kids);
}

static int set_above(Display *d, Window w, int on) {
    Atom state = XInternAtom(d, "_NET_WM_STATE", False);
    Atom above = XInternAtom(d, "_NET_WM_STATE_ABOVE", False);
    XEvent e;
    memset(&e, 0, sizeof e);
    e.xclient.type = ClientMessage;
    e.xclient.window = w;
    e.xclient.message_type = state;
    e.xclient.format = 32;
    e.xclient.data.l[0] = on ? 1 : 0; /* _NET_WM_STATE_ADD / _REMOVE */
    e.xclient.data.l[1] = (long)above;
    e.xclient.data.l[3] = 1; /* source: application */
    XSendEvent(d, DefaultRootWindow(d), False, SubstructureRedirectMask | SubstructureNotifyMask, &e);
    return 0;
}

static void add_state(Display *d, Window w, const char *name) {
    XEvent e;
    memset(&e, 0, sizeof e);
    e.xclient.type = ClientMessage;
    e.xclient.window = w;
    e.xclient.message_type = XInternAtom(d, "_NET_WM_STATE", False);
    e.xclient.format = 32;
    e.xclient.data.l[0] = 1; /* _NET_WM_STATE_ADD */
    e.xclient.data.l[1] = (long)XInternAtom(d, name, False);
    e.xclient.data.l[3] = 1;
    XSendEvent(d, DefaultRootWindow(d), False, SubstructureRedirectMask | SubstructureNotifyMask, &e);
}

/* A dialog: transient for its parent, modal, no frame, no taskbar entry, one size only. */
static int make_dialog(Display *d, Window w, Window parent, int width, int height) {
    XSetTransientForHint(d, w, parent);
    Atom type = XInternAtom(d, "_NET_WM_WINDOW_TYPE_DIALOG", False);
    XChangeProperty(d, w, XInternAtom(d, "_NET_WM_WINDOW_TYPE", False), XA_ATOM, 32, PropModeReplace, (unsigned char *)&type, 1);
    /* Motif hints: functions move and close only (no resize, minimise or maximise), no decorations. */
    unsigned long motif[5] = { 1 | 2, 4 | 32, 0, 0, 0 };
    Atom motif_atom = XInternAtom(d, "_MOTIF_WM_HINTS", False);
    XChangeProperty(d, w, motif_atom, motif_atom, 32, PropModeReplace, (unsigned char *)motif, 5);
    XSizeHints *hints = XAllocSizeHints();
    long supplied;
    if (!XGetWMNormalHints(d, w, hints, &supplied)) hints->flags = 0;
    hints->flags |= PMinSize | PMaxSize;
    hints->min_width = hints->max_width = width;
    hints->min_height = hints->max_height = height;
    XSetWMNormalHints(d, w, hints);
    XFree(hints);
    add_state(d, w, "_NET_WM_STATE_MODAL");
    add_state(d, w, "_NET_WM_STATE_SKIP_TASKBAR");
    add_state(d, w, "_NET_WM_STATE_SKIP_PAGER");
    return 0;
}

/* Largest icon accepted: 512 x 512 pixels. */
#define ICON_MAX_WORDS (2 + 512 * 512)

/* Whether the window's icon property holds exactly these words. */
static int icon_is(Display *d, Window w, Atom icon, const unsigned long *words, size_t n) {
    Atom type; int format; unsigned long got, after; unsigned char *data = NULL;
    int same = 0;
    if (XGetWindowProperty(d, w, icon, 0, (long)n, False, XA_CARDINAL, &type, &format, &got, &after, &data) == Success) {
        if (data && format == 32 && got == n && after == 0) {
            const unsigned long *have = (const unsigned long *)data;
            same = 1;
            for (size_t i = 0; i < n && same; i++) same = (have[i] & 0xffffffffUL) == words[i];
        }
        if (data) XFree(data);
    }
    return same;
}

static int keep_icon(Display *d, Window w) {
    /* Format 32 properties are handed to Xlib as longs, whatever their size. */
    unsigned long *words = malloc(sizeof(unsigned long) * ICON_MAX_WORDS);
    if (!words) return 1;
    unsigned char b[4];
    size_t n = 0;
    while (n < ICON_MAX_WORDS && fread(b, 1, 4, stdin) == 4) {
        words[n++] = (unsigned long)b[0] | (unsigned long)b[1] << 8 | (unsigned long)b[2] << 16 | (unsigned long)b[3] << 24;
    }
    if (n < 2 || words[0] == 0 || words[1] == 0 || words[0] > 512 || words[1] > 512 || n != 2 + words[0] * words[1]) {
        free(words);
        return 2;
    }
    Atom icon = XInternAtom(d, "_NET_WM_ICON", False);
    XWindowAttributes a;
    XSelectInput(d, w, PropertyChangeMask | StructureNotifyMask);
    if (!XGetWindowAttributes(d, w, &a)) { free(words); return 1; }
    XChangeProperty(d, w, icon, XA_CARDINAL, 32, PropModeReplace, (unsigned char *)words, (int)n);
    XSync(d, False);
    printf("set\n");
    fflush(stdout);
    for (;;) {
        XEvent e;
        XNextEvent(d, &e);
        if (e.type == DestroyNotify && e.xdestroywindow.window == w) break;
        if (e.type == PropertyNotify && e.xproperty.atom == icon && !icon_is(d, w, icon, words, n)) {
            XChangeProperty(d, w, icon, XA_CARDINAL, 32, PropModeReplace, (unsigned char *)words, (int)n);
            XFlush(d);
        }
    }
    free(words);
    return 0;
}

int main(int argc, char **argv) {
    if (argc < 2) return 2;
    Display *d = XOpenDisplay(NULL);
    if (!d) { fprintf(stderr, "cannot open display\n"); return 1; }
    XSetErrorHandler(ignore_errors);
    int status = 2;
    if (strcmp(argv[1], "find") == 0 && argc == 4) {
        unsigned long pid;
        if (!parse_ulong(argv[3], &pid)) goto done;
        Window best = 0; unsigned long area = 0;
        search(d, DefaultRootWindow(d), argv[2], (long)pid, &best, &area, 0);
        if (best) { printf("%lu\n", (unsigned long)best); status = 0; } else status = 1;
    } else if (strcmp(argv[1], "list") == 0 && argc == 4) {
        unsigned long pid;
        if (!parse_ulong(argv[3], &pid)) goto done;
        Window best = 0; unsigned long area = 0;
        search(d, DefaultRootWindow(d), argv[2], (long)pid, &best, &area, 1);
        status = 0;
    } else if (strcmp(argv[1], "dialog") == 0 && argc == 6) {
        unsigned long w, parent, width, height;
        if (!parse_ulong(argv[2], &w) || !parse_ulong(argv[3], &parent) || !parse_ulong(argv[4], &width) || !parse_ulong(argv[5], &height)) goto done;
        status = make_dialog(d, (Window)w, (Window)parent, (int)width, (int)height);
    } else if (strcmp(argv[1], "min-size") == 0 && argc == 5) {
        unsigned long w, width, height;
        if (!parse_ulong(argv[2], &w) || !parse_ulong(argv[3], &width) || !parse_ulong(argv[4], &height)) goto done;
        XSizeHints *hints = XAllocSizeHints();
        long supplied;
        if (!XGetWMNormalHints(d, (Window)w, hints, &supplied)) hints->flags = 0;
        hints->flags |= PMinSize;
        hints->min_width = (int)width;
        hints->min_height = (int)height;
        XSetWMNormalHints(d, (Window)w, hints);
        XFree(hints);
        status = 0;
    } else if (strcmp(argv[1], "above") == 0 && argc == 4) {
        unsigned long w;
        if (!parse_ulong(argv[2], &w) || (strcmp(argv[3], "0") && strcmp(argv[3], "1"))) goto done;
        status = set_above(d, (Window)w, argv[3][0] == '1');
    } else if (strcmp(argv[1], "icon") == 0 && argc == 3) {
        unsigned long w;
        if (!parse_ulong(argv[2], &w)) goto done;
        status = keep_icon(d, (Window)w);
    }
done:
    XSync(d, False);
    XCloseDisplay(d);
    return status;
}
