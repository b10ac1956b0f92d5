/*
 * Ossel Player.exe: the application's own executable on Windows. It starts the main process
 * ("Ossel Player Main.exe", the Windows node under our name, running
 * resources\app\build\desktop\main.js) without a console window,
 * passes its own arguments through unchanged (--user-data-dir=...), waits for it and exits
 * with its exit code. The main process has no console to report to, so when it fails its last
 * words on standard error are shown in a message box.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include "command-line.h"
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

#define TITLE L"Ossel Player"
#define ERROR_CAP 8192

static void fail(const wchar_t *text) { MessageBoxW(NULL, text, TITLE, MB_OK | MB_ICONERROR | MB_SETFOREGROUND); }

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR ignored, int show) {
  (void)instance; (void)previous; (void)ignored; (void)show;
  wchar_t dir[MAX_PATH];
  DWORD n = GetModuleFileNameW(NULL, dir, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) { fail(L"Ossel Player could not find its own folder."); return 1; }
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (slash) *slash = 0;

  wchar_t node[MAX_PATH + 16], script[MAX_PATH + 64];
  _snwprintf(node, sizeof node / sizeof node[0], L"%ls\\Ossel Player Main.exe", dir);
  _snwprintf(script, sizeof script / sizeof script[0], L"%ls\\resources\\app\\build\\desktop\\main.js", dir);
  node[sizeof node / sizeof node[0] - 1] = script[sizeof script / sizeof script[0] - 1] = 0;
  const wchar_t *rest = arguments_after_program(GetCommandLineW());
  size_t size = wcslen(node) + wcslen(script) + wcslen(rest) + 16;
  wchar_t *command = calloc(size, sizeof(wchar_t));
  if (!command) return 1;
  _snwprintf(command, size, L"\"%ls\" \"%ls\"%ls%ls", node, script, *rest ? L" " : L"", rest);

  /* Only the three standard handles are inheritable: the main process gets nothing else of ours. */
  SECURITY_ATTRIBUTES inherit = { sizeof inherit, NULL, TRUE };
  HANDLE err_read = NULL, err_write = NULL;
  if (!CreatePipe(&err_read, &err_write, &inherit, 0)) return 1;
  SetHandleInformation(err_read, HANDLE_FLAG_INHERIT, 0);
  HANDLE nul = CreateFileW(L"NUL", GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);

  STARTUPINFOW si;
  memset(&si, 0, sizeof si);
  si.cb = sizeof si;
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = nul;
  si.hStdOutput = nul;
  si.hStdError = err_write;
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(node, command, NULL, NULL, TRUE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, dir, &si, &pi)) {
    fail(L"Ossel Player could not start its main process. Reinstall the Windows app.");
    return 1;
  }
  CloseHandle(err_write);
  CloseHandle(nul);
  CloseHandle(pi.hThread);
  free(command);

  /* Keep the newest ERROR_CAP bytes: the reason for a failure comes last. */
  static char text[ERROR_CAP + 1];
  DWORD len = 0, got;
  char chunk[4096]; /* smaller than ERROR_CAP */
  while (ReadFile(err_read, chunk, sizeof chunk, &got, NULL) && got > 0) {
    if (len + got > ERROR_CAP) { memmove(text, text + (len + got - ERROR_CAP), ERROR_CAP - got); len = ERROR_CAP - got; }
    memcpy(text + len, chunk, got);
    len += got;
  }
  CloseHandle(err_read);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);

  if (code != 0) {
    while (len > 0 && (text[len - 1] == '\n' || text[len - 1] == '\r' || text[len - 1] == ' ')) len--;
    text[len] = 0;
    wchar_t message[ERROR_CAP + 1];
    int chars = len ? MultiByteToWideChar(CP_UTF8, 0, text, (int)len, message, ERROR_CAP) : 0;
    message[chars > 0 ? chars : 0] = 0;
    fail(chars > 0 ? message : L"Ossel Player stopped unexpectedly.");
  }
  return (int)code;
}
