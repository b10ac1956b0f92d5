/*
 * stand-in.exe: takes the place of a Windows program that a test provides as a script. It runs
 * the command line in STAND_IN_COMMAND followed by its own arguments exactly as its caller wrote
 * them, and exits with that command's exit code. Like the one process it stands for, it ends
 * as a whole: the command runs in a job that is killed when the stand-in ends, however it ends
 * (a TerminateProcess of the stand-in included).
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include "../../../packaging/windows/command-line.h"
#include <stdlib.h>
#include <wchar.h>

int wmain(void) {
  static wchar_t command[8192];
  DWORD n = GetEnvironmentVariableW(L"STAND_IN_COMMAND", command, sizeof command / sizeof command[0]);
  if (n == 0 || n >= sizeof command / sizeof command[0]) return 127;
  const wchar_t *rest = arguments_after_program(GetCommandLineW());
  size_t size = wcslen(command) + wcslen(rest) + 2;
  wchar_t *line = calloc(size, sizeof *line);
  if (!line) return 126;
  wcscpy(line, command);
  if (*rest) {
    wcscat(line, L" ");
    wcscat(line, rest);
  }

  HANDLE job = CreateJobObjectW(NULL, NULL);
  JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits;
  ZeroMemory(&limits, sizeof limits);
  limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
  if (!job || !SetInformationJobObject(job, JobObjectExtendedLimitInformation, &limits, sizeof limits)) return 126;

  STARTUPINFOW si;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
  si.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
  si.hStdError = GetStdHandle(STD_ERROR_HANDLE);
  PROCESS_INFORMATION pi;
  /* Our caller may have put us in a job of its own (Node does); leave it where it allows that, so
   * ours can hold the command. */
  DWORD flags = CREATE_SUSPENDED | CREATE_NO_WINDOW;
  if (!CreateProcessW(NULL, line, NULL, NULL, TRUE, flags | CREATE_BREAKAWAY_FROM_JOB, NULL, NULL, &si, &pi) &&
      !CreateProcessW(NULL, line, NULL, NULL, TRUE, flags, NULL, NULL, &si, &pi)) {
    return 125;
  }
  if (!AssignProcessToJobObject(job, pi.hProcess)) {
    TerminateProcess(pi.hProcess, 124);
    return 124;
  }
  ResumeThread(pi.hThread);
  CloseHandle(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  return (int)code;
}
