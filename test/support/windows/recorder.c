/* recorder.exe: appends its whole command line, as Windows passed it, as one UTF-8 line to the
 * file named by OSSEL_RECORD_FILE, then exits 0. It plays an installer or a browser in tests. */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

int main(void) {
  wchar_t file[MAX_PATH];
  if (!GetEnvironmentVariableW(L"OSSEL_RECORD_FILE", file, MAX_PATH)) return 1;
  HANDLE h = CreateFileW(file, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_ALWAYS, 0, NULL);
  if (h == INVALID_HANDLE_VALUE) return 1;
  static char line[65536];
  int n = WideCharToMultiByte(CP_UTF8, 0, GetCommandLineW(), -1, line, sizeof line - 2, NULL, NULL);
  if (n <= 0) return 1;
  line[n - 1] = '\n';
  DWORD written;
  WriteFile(h, line, (DWORD)n, &written, NULL);
  CloseHandle(h);
  return 0;
}
