/*
 * vesko.exe: starts the app on the package's own Node without a console window.
 *
 * A GUI-subsystem program gets no console from Windows, so a double click shows only the app's window. It runs
 * runtime\node.exe app\vesko.js (Node's options between them) with its own arguments and waits for it, so its
 * exit code is the app's. Node is a console program: started with CREATE_NO_WINDOW its console stays hidden, and
 * the programs the app starts share that hidden console instead of flashing one of their own. Started from a
 * terminal (or with its output redirected), the launcher hands the terminal or the redirection on, so
 * `vesko.exe --version` prints there.
 * VESKO_LAUNCHER tells the app the launcher's path: that is what a vesko:// link must start.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#define PATH_CHARS 32768

/* Node's own options before the script; the package build passes them (-DNODE_FLAGS=L"..."). */
#ifndef NODE_FLAGS
#error "NODE_FLAGS is given by the package build"
#endif

static void fail(const wchar_t *text) {
  MessageBoxW(NULL, text, L"vesko", MB_OK | MB_ICONERROR | MB_SETFOREGROUND);
}

/* The command line after the program's own name, as Windows passed it (quotes and all). */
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

static int usable(HANDLE handle) { return handle != NULL && handle != INVALID_HANDLE_VALUE; }

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
  (void)instance;
  (void)previous;
  (void)unused;
  (void)show;
  static wchar_t self[PATH_CHARS], folder[PATH_CHARS], node[PATH_CHARS], script[PATH_CHARS];
  DWORD length = GetModuleFileNameW(NULL, self, PATH_CHARS);
  if (length == 0 || length >= PATH_CHARS) {
    fail(L"vesko: the launcher cannot find its own folder.");
    return 1;
  }
  wcscpy(folder, self);
  wchar_t *slash = wcsrchr(folder, L'\\');
  if (slash) *slash = 0;
  _snwprintf(node, PATH_CHARS, L"%ls\\runtime\\node.exe", folder);
  _snwprintf(script, PATH_CHARS, L"%ls\\app\\vesko.js", folder);
  node[PATH_CHARS - 1] = script[PATH_CHARS - 1] = 0;
  if (GetFileAttributesW(node) == INVALID_FILE_ATTRIBUTES || GetFileAttributesW(script) == INVALID_FILE_ATTRIBUTES) {
    fail(L"vesko: runtime\\node.exe or app\\vesko.js is missing beside vesko.exe. Unpack the whole archive again.");
    return 1;
  }

  const wchar_t *arguments = arguments_after_program(GetCommandLineW());
  size_t size = wcslen(node) + wcslen(NODE_FLAGS) + wcslen(script) + wcslen(arguments) + 9;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) return 1;
  _snwprintf(command, size, L"\"%ls\" %ls \"%ls\" %ls", node, NODE_FLAGS, script, arguments);
  command[size - 1] = 0;
  SetEnvironmentVariableW(L"VESKO_LAUNCHER", self);

  BOOL terminal = AttachConsole(ATTACH_PARENT_PROCESS);
  STARTUPINFOW startup;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE), out = GetStdHandle(STD_OUTPUT_HANDLE), err = GetStdHandle(STD_ERROR_HANDLE);
  BOOL inherit = FALSE;
  if (usable(out) || usable(err)) {
    startup.dwFlags |= STARTF_USESTDHANDLES;
    startup.hStdInput = in;
    startup.hStdOutput = out;
    startup.hStdError = err;
    inherit = TRUE;
  }
  PROCESS_INFORMATION child;
  DWORD flags = CREATE_UNICODE_ENVIRONMENT | (terminal ? 0 : CREATE_NO_WINDOW);
  if (!CreateProcessW(node, command, NULL, NULL, inherit, flags, NULL, NULL, &startup, &child)) {
    fail(L"vesko: the app could not be started (runtime\\node.exe did not run).");
    return 1;
  }
  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(child.hProcess, &code);
  CloseHandle(child.hThread);
  CloseHandle(child.hProcess);
  return (int)code;
}
