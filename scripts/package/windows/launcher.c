/*
 * vesko.exe: starts the app on the package's own Node without a console window.
 *
 * A GUI-subsystem program gets no console from Windows, so a double click shows only the app's window. It runs
 * runtime\node.exe app\vesko.js (Node's options between them) with its own arguments and waits for it, so its
 * exit code is the app's. Node is a console program: started with CREATE_NO_WINDOW its console stays hidden, and
 * the programs the app starts share that hidden console instead of flashing one of their own. Started from a
 * terminal (or with its output redirected), the launcher hands the terminal or the redirection on, so
 * `vesko.exe --version` prints there.
 * VESKO_LAUNCHER tells the app the launcher's path: that is what a vesko:// link and the shortcuts must start;
 * VESKO_LAUNCHER_VERSION tells it which version this launcher came with.
 *
 * An update that the app installed for itself lies in %LOCALAPPDATA%\vesko\versions\{version}, named by the first
 * line of versions\current; the second line is the version of the installation it replaces. Only a launcher of
 * that version starts it: a newer package unpacked by hand elsewhere runs as it is.
 *
 * The app asks this program for what only the Windows shell can do, with the first argument --windows-shell
 * (never passed on to Node):
 *   --windows-shell shortcut-create programs|desktop   the Start menu's or the desktop's vesko.lnk, made or mended
 *   --windows-shell shortcut-remove programs|desktop   removed; its path printed when there was one
 *   --windows-shell window-identity TITLE              the app window of that title joins vesko's taskbar group
 * Shortcuts and window carry one AppUserModelID, so the task bar shows the app window under vesko's own icon.
 */
#define WIN32_LEAN_AND_MEAN
#define COBJMACROS
#include <windows.h>
#include <initguid.h>
#include <knownfolders.h>
#include <objbase.h>
#include <propkey.h>
#include <shellapi.h>
#include <shlobj.h>
#include <shobjidl.h>
#include <wchar.h>

#define PATH_CHARS 32768

/* Given by the package build: Node's own options before the script, the package's version and the app's id. */
#ifndef NODE_FLAGS
#error "NODE_FLAGS is given by the package build"
#endif
#ifndef VESKO_VERSION
#error "VESKO_VERSION is given by the package build"
#endif
#ifndef APP_USER_MODEL_ID
#error "APP_USER_MODEL_ID is given by the package build"
#endif

#define TITLE L"vesko"

static void fail(const wchar_t *text) {
  MessageBoxW(NULL, text, TITLE, MB_OK | MB_ICONERROR | MB_SETFOREGROUND);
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

static int exists(const wchar_t *file) { return GetFileAttributesW(file) != INVALID_FILE_ATTRIBUTES; }

/* ------------------------------------------------------------------------------------------------------------ */
/* The installed update, when there is one for this launcher's version.                                          */

/* %VESKO_USER_DATA_DIR%\versions, or %LOCALAPPDATA%\vesko\versions: where the app puts the updates it installs. */
static int versions_folder(wchar_t *out) {
  static wchar_t base[PATH_CHARS];
  DWORD n = GetEnvironmentVariableW(L"VESKO_USER_DATA_DIR", base, PATH_CHARS);
  if (n > 0 && n < PATH_CHARS) {
    _snwprintf(out, PATH_CHARS, L"%ls\\versions", base);
  } else {
    n = GetEnvironmentVariableW(L"LOCALAPPDATA", base, PATH_CHARS);
    if (n == 0 || n >= PATH_CHARS) return 0;
    _snwprintf(out, PATH_CHARS, L"%ls\\vesko\\versions", base);
  }
  out[PATH_CHARS - 1] = 0;
  return 1;
}

/* A version folder's name: letters, digits and . + - only, and not starting with a dot. */
static int plain_name(const char *name) {
  if (!*name || *name == '.') return 0;
  for (const char *c = name; *c; c++) {
    int ok = (*c >= '0' && *c <= '9') || (*c >= 'a' && *c <= 'z') || (*c >= 'A' && *c <= 'Z') || *c == '.' ||
             *c == '+' || *c == '-';
    if (!ok) return 0;
  }
  return 1;
}

/* Fills `root` with the update's folder when versions\current names one for this launcher and it is whole. */
static int installed_update(wchar_t *root) {
  static wchar_t versions[PATH_CHARS], current[PATH_CHARS], node[PATH_CHARS], script[PATH_CHARS];
  if (!versions_folder(versions)) return 0;
  _snwprintf(current, PATH_CHARS, L"%ls\\current", versions);
  current[PATH_CHARS - 1] = 0;
  HANDLE file = CreateFileW(current, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_DELETE, NULL, OPEN_EXISTING,
                            FILE_ATTRIBUTE_NORMAL, NULL);
  if (!usable(file)) return 0;
  char text[256];
  DWORD got = 0;
  BOOL read = ReadFile(file, text, sizeof text - 1, &got, NULL);
  CloseHandle(file);
  if (!read) return 0;
  text[got] = 0;
  char *chosen = text, *base = strchr(text, '\n');
  if (!base) return 0;
  *base++ = 0;
  char *end = strchr(base, '\n');
  if (end) *end = 0;
  for (char *line = chosen; line; line = line == chosen ? base : NULL) {
    size_t length = strlen(line);
    if (length > 0 && line[length - 1] == '\r') line[length - 1] = 0;
  }
  if (!plain_name(chosen) || strcmp(base, VESKO_VERSION) != 0) return 0;
  _snwprintf(root, PATH_CHARS, L"%ls\\%hs", versions, chosen);
  root[PATH_CHARS - 1] = 0;
  _snwprintf(node, PATH_CHARS, L"%ls\\runtime\\node.exe", root);
  _snwprintf(script, PATH_CHARS, L"%ls\\app\\vesko.js", root);
  node[PATH_CHARS - 1] = script[PATH_CHARS - 1] = 0;
  return exists(node) && exists(script);
}

/* ------------------------------------------------------------------------------------------------------------ */
/* What the app asks of the Windows shell.                                                                       */

static void print_line(const wchar_t *text) {
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  if (!usable(out)) return;
  char bytes[PATH_CHARS * 3];
  int n = WideCharToMultiByte(CP_UTF8, 0, text, -1, bytes, sizeof bytes - 1, NULL, NULL);
  if (n <= 0) return;
  bytes[n - 1] = '\n';
  DWORD written;
  WriteFile(out, bytes, (DWORD)n, &written, NULL);
}

static HRESULT set_text(IPropertyStore *store, REFPROPERTYKEY key, const wchar_t *text) {
  PROPVARIANT value;
  PropVariantInit(&value);
  value.vt = VT_LPWSTR;
  value.pwszVal = (LPWSTR)text;
  /* SetValue copies the value; the text stays ours. */
  return IPropertyStore_SetValue(store, key, &value);
}

/* The vesko.lnk of the Start menu's programs or of the desktop. */
static int shortcut_path(const wchar_t *where, wchar_t *out) {
  const KNOWNFOLDERID *id = wcscmp(where, L"desktop") == 0     ? &FOLDERID_Desktop
                            : wcscmp(where, L"programs") == 0 ? &FOLDERID_Programs
                                                              : NULL;
  if (!id) return 0;
  PWSTR folder = NULL;
  if (FAILED(SHGetKnownFolderPath(id, KF_FLAG_CREATE, NULL, &folder))) return 0;
  _snwprintf(out, PATH_CHARS, L"%ls\\vesko.lnk", folder);
  out[PATH_CHARS - 1] = 0;
  CoTaskMemFree(folder);
  return 1;
}

/* Whether the shortcut at `lnk` already starts `self`: then it is left as it is, and the Start menu unstirred. */
static int shortcut_starts(const wchar_t *lnk, const wchar_t *self) {
  static wchar_t target[PATH_CHARS];
  if (!exists(lnk)) return 0;
  IShellLinkW *link = NULL;
  if (FAILED(CoCreateInstance(&CLSID_ShellLink, NULL, CLSCTX_INPROC_SERVER, &IID_IShellLinkW, (void **)&link))) {
    return 0;
  }
  int same = 0;
  IPersistFile *file = NULL;
  if (SUCCEEDED(IShellLinkW_QueryInterface(link, &IID_IPersistFile, (void **)&file))) {
    if (SUCCEEDED(IPersistFile_Load(file, lnk, STGM_READ)) &&
        SUCCEEDED(IShellLinkW_GetPath(link, target, PATH_CHARS, NULL, SLGP_RAWPATH))) {
      same = _wcsicmp(target, self) == 0;
    }
    IPersistFile_Release(file);
  }
  IShellLinkW_Release(link);
  return same;
}

static int create_shortcut(const wchar_t *where, const wchar_t *self, const wchar_t *folder) {
  static wchar_t lnk[PATH_CHARS];
  if (!shortcut_path(where, lnk)) return 1;
  if (shortcut_starts(lnk, self)) {
    print_line(lnk);
    return 0;
  }
  IShellLinkW *link = NULL;
  if (FAILED(CoCreateInstance(&CLSID_ShellLink, NULL, CLSCTX_INPROC_SERVER, &IID_IShellLinkW, (void **)&link))) {
    return 1;
  }
  int code = 1;
  IShellLinkW_SetPath(link, self);
  IShellLinkW_SetWorkingDirectory(link, folder);
  IShellLinkW_SetIconLocation(link, self, 0);
  IShellLinkW_SetDescription(link, L"メルカリの出品作業を Google スプレッドシートの指示どおりに行います");
  IPropertyStore *store = NULL;
  if (SUCCEEDED(IShellLinkW_QueryInterface(link, &IID_IPropertyStore, (void **)&store))) {
    if (SUCCEEDED(set_text(store, &PKEY_AppUserModel_ID, APP_USER_MODEL_ID))) IPropertyStore_Commit(store);
    IPropertyStore_Release(store);
  }
  IPersistFile *file = NULL;
  if (SUCCEEDED(IShellLinkW_QueryInterface(link, &IID_IPersistFile, (void **)&file))) {
    if (SUCCEEDED(IPersistFile_Save(file, lnk, TRUE))) {
      print_line(lnk);
      code = 0;
    }
    IPersistFile_Release(file);
  }
  IShellLinkW_Release(link);
  return code;
}

static int remove_shortcut(const wchar_t *where) {
  static wchar_t lnk[PATH_CHARS];
  if (!shortcut_path(where, lnk)) return 1;
  if (!exists(lnk)) return 0;
  if (!DeleteFileW(lnk)) return 1;
  print_line(lnk);
  return 0;
}

/*
 * The browser gives its app windows an id of its own, which groups them under the browser's icon. The app names
 * its window by a title only it uses for the moment, and this gives that window vesko's id and the way back to
 * vesko when it is pinned.
 */
static int window_identity(const wchar_t *title, const wchar_t *self) {
  HWND window = NULL;
  for (int attempt = 0; attempt < 100 && !window; attempt++) {
    window = FindWindowW(L"Chrome_WidgetWin_1", title);
    if (!window) Sleep(100);
  }
  if (!window) return 1;
  IPropertyStore *store = NULL;
  if (FAILED(SHGetPropertyStoreForWindow(window, &IID_IPropertyStore, (void **)&store))) return 1;
  static wchar_t relaunch[PATH_CHARS], icon[PATH_CHARS];
  _snwprintf(relaunch, PATH_CHARS, L"\"%ls\"", self);
  _snwprintf(icon, PATH_CHARS, L"%ls,0", self);
  relaunch[PATH_CHARS - 1] = icon[PATH_CHARS - 1] = 0;
  HRESULT result = set_text(store, &PKEY_AppUserModel_ID, APP_USER_MODEL_ID);
  if (SUCCEEDED(result)) result = set_text(store, &PKEY_AppUserModel_RelaunchCommand, relaunch);
  if (SUCCEEDED(result)) result = set_text(store, &PKEY_AppUserModel_RelaunchDisplayNameResource, TITLE);
  if (SUCCEEDED(result)) result = set_text(store, &PKEY_AppUserModel_RelaunchIconResource, icon);
  if (SUCCEEDED(result)) result = IPropertyStore_Commit(store);
  IPropertyStore_Release(store);
  return SUCCEEDED(result) ? 0 : 1;
}

static int windows_shell(int argc, wchar_t **argv, const wchar_t *self, const wchar_t *folder) {
  if (argc < 4) return 2;
  if (FAILED(CoInitializeEx(NULL, COINIT_APARTMENTTHREADED | COINIT_DISABLE_OLE1DDE))) return 1;
  int code = 2;
  if (wcscmp(argv[2], L"shortcut-create") == 0) code = create_shortcut(argv[3], self, folder);
  else if (wcscmp(argv[2], L"shortcut-remove") == 0) code = remove_shortcut(argv[3]);
  else if (wcscmp(argv[2], L"window-identity") == 0) code = window_identity(argv[3], self);
  CoUninitialize();
  return code;
}

/* ------------------------------------------------------------------------------------------------------------ */

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
  (void)instance;
  (void)previous;
  (void)unused;
  (void)show;
  static wchar_t self[PATH_CHARS], folder[PATH_CHARS], root[PATH_CHARS], node[PATH_CHARS], script[PATH_CHARS];
  DWORD length = GetModuleFileNameW(NULL, self, PATH_CHARS);
  if (length == 0 || length >= PATH_CHARS) {
    fail(L"vesko を起動できません。起動プログラム（vesko.exe）の場所がわかりませんでした。\n"
         L"vesko のフォルダを短い名前の場所（たとえばドキュメント）に置いてから、もう一度起動してください。\n\n"
         L"vesko cannot start: the launcher cannot find its own folder. Move the vesko folder to a place with a "
         L"shorter path (Documents, for example) and start it again.");
    return 1;
  }
  wcscpy(folder, self);
  wchar_t *slash = wcsrchr(folder, L'\\');
  if (slash) *slash = 0;

  int argc = 0;
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (argv && argc >= 2 && wcscmp(argv[1], L"--windows-shell") == 0) return windows_shell(argc, argv, self, folder);
  if (argv) LocalFree(argv);

  _snwprintf(node, PATH_CHARS, L"%ls\\runtime\\node.exe", folder);
  _snwprintf(script, PATH_CHARS, L"%ls\\app\\vesko.js", folder);
  node[PATH_CHARS - 1] = script[PATH_CHARS - 1] = 0;
  if (!exists(node) || !exists(script)) {
    fail(L"vesko を起動できません。vesko.exe のそばにあるはずのファイル（runtime\\node.exe または "
         L"app\\vesko.js）が見つかりません。\n\n"
         L"zip を展開してから vesko.exe を起動してください。zip を右クリックして「すべて展開」を選ぶと、"
         L"vesko のフォルダができます。その中の vesko.exe をダブルクリックします。"
         L"（zip の中の vesko.exe を直接開くと、このメッセージが出ます。）\n\n"
         L"vesko cannot start: runtime\\node.exe or app\\vesko.js is missing beside vesko.exe. Unpack the zip "
         L"first (right-click it, then Extract All), and start vesko.exe in the folder it gives.");
    return 1;
  }
  SetEnvironmentVariableW(L"VESKO_LAUNCHER", self);
  SetEnvironmentVariableW(L"VESKO_LAUNCHER_VERSION", L"" VESKO_VERSION);
  if (installed_update(root)) {
    _snwprintf(node, PATH_CHARS, L"%ls\\runtime\\node.exe", root);
    _snwprintf(script, PATH_CHARS, L"%ls\\app\\vesko.js", root);
    node[PATH_CHARS - 1] = script[PATH_CHARS - 1] = 0;
  }
  SetCurrentProcessExplicitAppUserModelID(APP_USER_MODEL_ID);

  const wchar_t *arguments = arguments_after_program(GetCommandLineW());
  size_t size = wcslen(node) + wcslen(NODE_FLAGS) + wcslen(script) + wcslen(arguments) + 9;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) return 1;
  _snwprintf(command, size, L"\"%ls\" %ls \"%ls\" %ls", node, NODE_FLAGS, script, arguments);
  command[size - 1] = 0;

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
    fail(L"vesko を起動できません。runtime\\node.exe を実行できませんでした。\n\n"
         L"zip をもう一度展開し直してから起動してください。セキュリティソフトが止めている場合は、"
         L"vesko のフォルダを許可してください。\n\n"
         L"vesko could not start: runtime\\node.exe did not run. Unpack the zip again; if security software "
         L"stopped it, allow the vesko folder.");
    return 1;
  }
  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(child.hProcess, &code);
  CloseHandle(child.hThread);
  CloseHandle(child.hProcess);
  return (int)code;
}
