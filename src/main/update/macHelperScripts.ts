// The two shell scripts that replace the application directory on macOS after
// the application has exited. Every path reaches them as an environment value
// or a positional argument; the only words written into their text are the
// absolute paths of the system tools.

export interface MacSystemTools {
  hdiutil: string;
  plutil: string;
  sh: string;
  ditto: string;
  open: string;
  osascript: string;
}

export const MAC_SYSTEM_TOOLS: Readonly<MacSystemTools> = Object.freeze({
  hdiutil: '/usr/bin/hdiutil',
  plutil: '/usr/bin/plutil',
  sh: '/bin/sh',
  ditto: '/usr/bin/ditto',
  open: '/usr/bin/open',
  osascript: '/usr/bin/osascript',
});

export const HELPER_POLL_INTERVAL_SECONDS = '0.2';

export const MAC_UPDATE_SOURCE_APP_ENV = 'TAVRIN_MAC_UPDATE_SOURCE_APP';
export const MAC_UPDATE_TARGET_APP_ENV = 'TAVRIN_MAC_UPDATE_TARGET_APP';
export const MAC_UPDATE_MOUNT_POINT_ENV = 'TAVRIN_MAC_UPDATE_MOUNT_POINT';
export const MAC_UPDATE_PARENT_PID_ENV = 'TAVRIN_MAC_UPDATE_PARENT_PID';
export const MAC_UPDATE_TEMP_ROOT_ENV = 'TAVRIN_MAC_UPDATE_TEMP_ROOT';
export const MAC_UPDATE_REQUIRES_AUTH_ENV = 'TAVRIN_MAC_UPDATE_REQUIRES_AUTH';
export const MAC_UPDATE_TARGET_PARENT_ENV = 'TAVRIN_MAC_UPDATE_TARGET_PARENT';
export const MAC_UPDATE_PRIVILEGED_SCRIPT_ENV = 'TAVRIN_MAC_UPDATE_PRIVILEGED_SCRIPT';

export const MAC_UPDATE_FAILURE_ALERT_TITLE = 'Tavrin 更新安装失败';
export const MAC_UPDATE_FAILURE_ALERT_MESSAGE = '旧版本已保留，请重新打开 Tavrin 后重试。';

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function toolAssignments(tools: MacSystemTools, names: ReadonlyArray<keyof MacSystemTools>): string {
  return names.map((name) => `${name.toUpperCase()}_TOOL=${shellQuote(tools[name])}`).join('\n');
}

// The privileged run: AppleScript quotes each argument for the shell itself,
// so the paths never pass through our own quoting.
export const MAC_PRIVILEGED_APPLESCRIPT_LINES: readonly string[] = [
  'on run argv',
  'set commandLine to (quoted form of item 1 of argv) & " " & (quoted form of item 2 of argv) & " " & (quoted form of item 3 of argv) & " " & (quoted form of item 4 of argv)',
  'do shell script commandLine with administrator privileges',
  'end run',
];

export const MAC_FAILURE_ALERT_APPLESCRIPT = `display alert "${MAC_UPDATE_FAILURE_ALERT_TITLE}" message "${MAC_UPDATE_FAILURE_ALERT_MESSAGE}" as critical`;

const appleScriptArguments = (lines: readonly string[]): string => lines.map((line) => `-e ${shellQuote(line)}`).join(' ');

export function buildMacUpdateHelperScript(tools: MacSystemTools = MAC_SYSTEM_TOOLS): string {
  return `#!/bin/sh
set -eu

${toolAssignments(tools, ['hdiutil', 'ditto', 'open', 'osascript'])}

SOURCE_APP="\${${MAC_UPDATE_SOURCE_APP_ENV}:?}"
TARGET_APP="\${${MAC_UPDATE_TARGET_APP_ENV}:?}"
MOUNT_POINT="\${${MAC_UPDATE_MOUNT_POINT_ENV}:?}"
PARENT_PID="\${${MAC_UPDATE_PARENT_PID_ENV}:?}"
TEMP_ROOT="\${${MAC_UPDATE_TEMP_ROOT_ENV}:?}"
REQUIRES_AUTH="\${${MAC_UPDATE_REQUIRES_AUTH_ENV}:?}"
TARGET_PARENT="\${${MAC_UPDATE_TARGET_PARENT_ENV}:?}"
PRIVILEGED_SCRIPT="\${${MAC_UPDATE_PRIVILEGED_SCRIPT_ENV}:?}"

STAGING_APP="$TARGET_PARENT/.Tavrin.update-$$.app"
BACKUP_APP="$TARGET_PARENT/.Tavrin.backup-$$.app"
INSTALL_SUCCEEDED=0

remove_temp_root() {
  rm -f "$TEMP_ROOT/install-update.sh" "$TEMP_ROOT/install-privileged.sh" "$TEMP_ROOT/attach.plist" >/dev/null 2>&1 || true
  rmdir "$MOUNT_POINT" >/dev/null 2>&1 || true
  rmdir "$TEMP_ROOT" >/dev/null 2>&1 || true
}

on_exit() {
  "$HDIUTIL_TOOL" detach "$MOUNT_POINT" -quiet >/dev/null 2>&1 || true
  rm -rf "$STAGING_APP" >/dev/null 2>&1 || true
  if [ "$INSTALL_SUCCEEDED" != "1" ]; then
    if [ -e "$TARGET_APP" ]; then
      "$OPEN_TOOL" "$TARGET_APP" >/dev/null 2>&1 || true
    fi
    "$OSASCRIPT_TOOL" -e ${shellQuote(MAC_FAILURE_ALERT_APPLESCRIPT)} >/dev/null 2>&1 || true
  fi
  remove_temp_root
}
trap on_exit EXIT

while kill -0 "$PARENT_PID" >/dev/null 2>&1; do
  sleep ${HELPER_POLL_INTERVAL_SECONDS}
done

install_own() {
  rm -rf "$STAGING_APP" "$BACKUP_APP" || return 1
  "$DITTO_TOOL" --rsrc --extattr "$SOURCE_APP" "$STAGING_APP" || return 1
  if [ -e "$TARGET_APP" ]; then
    mv "$TARGET_APP" "$BACKUP_APP" || return 1
  fi
  if ! mv "$STAGING_APP" "$TARGET_APP"; then
    if [ -e "$BACKUP_APP" ] && [ ! -e "$TARGET_APP" ]; then
      mv "$BACKUP_APP" "$TARGET_APP" || true
    fi
    return 1
  fi
  rm -rf "$BACKUP_APP" || true
  return 0
}

if [ "$REQUIRES_AUTH" = "1" ]; then
  if "$OSASCRIPT_TOOL" ${appleScriptArguments(MAC_PRIVILEGED_APPLESCRIPT_LINES)} "$PRIVILEGED_SCRIPT" "$SOURCE_APP" "$TARGET_APP" "$TARGET_PARENT" >/dev/null 2>&1; then
    INSTALL_SUCCEEDED=1
  fi
else
  if install_own; then
    INSTALL_SUCCEEDED=1
  fi
fi

if [ "$INSTALL_SUCCEEDED" != "1" ]; then
  exit 1
fi

"$OPEN_TOOL" "$TARGET_APP" >/dev/null 2>&1 || true
trap - EXIT
"$HDIUTIL_TOOL" detach "$MOUNT_POINT" -quiet >/dev/null 2>&1 || true
remove_temp_root
exit 0
`;
}

export function buildMacPrivilegedInstallScript(tools: MacSystemTools = MAC_SYSTEM_TOOLS): string {
  return `#!/bin/sh
set -eu

${toolAssignments(tools, ['ditto'])}

SOURCE_APP="\${1:?}"
TARGET_APP="\${2:?}"
TARGET_PARENT="\${3:?}"
STAGING_APP="$TARGET_PARENT/.Tavrin.update-privileged.app"
BACKUP_APP="$TARGET_PARENT/.Tavrin.backup-privileged.app"

rm -rf "$STAGING_APP" "$BACKUP_APP"
"$DITTO_TOOL" --rsrc --extattr "$SOURCE_APP" "$STAGING_APP"
if [ -e "$TARGET_APP" ]; then
  mv "$TARGET_APP" "$BACKUP_APP"
fi
if ! mv "$STAGING_APP" "$TARGET_APP"; then
  if [ -e "$BACKUP_APP" ] && [ ! -e "$TARGET_APP" ]; then
    mv "$BACKUP_APP" "$TARGET_APP" || true
  fi
  exit 1
fi
rm -rf "$BACKUP_APP"
`;
}

export const MAC_UPDATE_HELPER_SCRIPT = buildMacUpdateHelperScript();
export const MAC_PRIVILEGED_INSTALL_SCRIPT = buildMacPrivilegedInstallScript();
