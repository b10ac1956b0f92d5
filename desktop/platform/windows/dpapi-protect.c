/*
 * dpapi-protect.exe: DPAPI for the current user, the way .NET's ProtectedData does it, so blobs
 * pass both ways between this program and PowerShell's
 * [Security.Cryptography.ProtectedData]::Protect/Unprotect(data, entropy, 'CurrentUser').
 *
 *   dpapi-protect protect ENTROPY      standard input: Base64 of the data
 *   dpapi-protect unprotect ENTROPY    standard output: Base64 of the result, no line break
 *
 * ENTROPY is the Base64 of the optional entropy bytes (not a secret: a fixed build setting).
 * The data itself travels only through standard input and output. Exit 0 on success, 1 on any
 * failure (nothing is written then), 2 on bad arguments.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wincrypt.h>
#include <stdlib.h>
#include <string.h>

/* Base64 of the largest identity we accept (32 KiB), with room for a protected blob's overhead. */
#define INPUT_CAP (128 * 1024)

static BYTE *decode(const char *text, DWORD len, DWORD *size) {
  *size = 0;
  if (len == 0) return (BYTE *)LocalAlloc(LPTR, 1);
  if (!CryptStringToBinaryA(text, len, CRYPT_STRING_BASE64, NULL, size, NULL, NULL)) return NULL;
  BYTE *out = (BYTE *)LocalAlloc(LPTR, *size ? *size : 1);
  if (out && !CryptStringToBinaryA(text, len, CRYPT_STRING_BASE64, out, size, NULL, NULL)) {
    LocalFree(out);
    return NULL;
  }
  return out;
}

int main(int argc, char **argv) {
  if (argc != 3 || (strcmp(argv[1], "protect") && strcmp(argv[1], "unprotect"))) return 2;
  int protect = argv[1][0] == 'p';

  static char input[INPUT_CAP + 1];
  DWORD len = 0, got = 0;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  while (ReadFile(in, input + len, INPUT_CAP + 1 - len, &got, NULL) && got > 0) {
    len += got;
    if (len > INPUT_CAP) return 1;
  }

  DATA_BLOB data, entropy, result = { 0, NULL };
  if (!(data.pbData = decode(input, len, &data.cbData))) return 1;
  if (!(entropy.pbData = decode(argv[2], (DWORD)strlen(argv[2]), &entropy.cbData))) return 1;
  /* ProtectedData passes an empty description and forbids any prompt; CurrentUser scope is the
   * absence of CRYPTPROTECT_LOCAL_MACHINE. */
  BOOL ok = protect
    ? CryptProtectData(&data, L"", entropy.cbData ? &entropy : NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &result)
    : CryptUnprotectData(&data, NULL, entropy.cbData ? &entropy : NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &result);
  SecureZeroMemory(input, len);
  if (data.cbData) SecureZeroMemory(data.pbData, data.cbData);
  LocalFree(data.pbData);
  LocalFree(entropy.pbData);
  if (!ok || result.cbData == 0) return 1;

  DWORD chars = 0;
  if (!CryptBinaryToStringA(result.pbData, result.cbData, CRYPT_STRING_BASE64 | CRYPT_STRING_NOCRLF, NULL, &chars)) return 1;
  char *text = (char *)LocalAlloc(LPTR, chars + 1);
  if (!text || !CryptBinaryToStringA(result.pbData, result.cbData, CRYPT_STRING_BASE64 | CRYPT_STRING_NOCRLF, text, &chars)) return 1;
  SecureZeroMemory(result.pbData, result.cbData);
  LocalFree(result.pbData);

  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  DWORD n = (DWORD)strlen(text), written = 0;
  BOOL wrote = WriteFile(out, text, n, &written, NULL) && written == n;
  SecureZeroMemory(text, n);
  return wrote ? 0 : 1;
}
