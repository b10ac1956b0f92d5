/* The command line after the program's own name, exactly as the caller wrote it (quoted or not),
 * so that arguments are handed on without being split and joined again. */
#ifndef COMMAND_LINE_H
#define COMMAND_LINE_H
#include <wchar.h>

static const wchar_t *arguments_after_program(const wchar_t *line) {
  if (*line == L'"') {
    line++;
    while (*line && *line != L'"') line++;
    if (*line) line++;
  } else {
    while (*line && *line != L' ' && *line != L'\t') line++;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

#endif
