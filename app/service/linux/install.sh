#!/bin/bash
# Installs, updates or removes Zanbrio's "Control completo" service (zanbrio-agente.service).
# Run as root: the application starts it through pkexec, or directly when it already is root.
#
#   install.sh -Origen DIR -Version V -IdentidadApp FILE -Resultado FILE [-ClaveArchivo FILE]
#   install.sh -Desinstalar -Resultado FILE
#
# Exit codes: 0 done; 2 bad arguments; 3 another install is running; 4 not root; 5 the files
# could not be put in place; 6 systemd refused the unit. Details go to instalacion.log in the
# machine folder. Nothing is left half-installed: a failed install puts back what was there.
#
# VT_ROOT puts every path under another folder (tests); it then also needs VT_SYSTEMCTL, a stand-in
# for systemctl, so that a test never touches the machine's own systemd. pkexec clears the
# environment, so neither can be set by whoever asks for the elevation.

set -u
umask 077

root="${VT_ROOT:-}"
systemctl_cmd="${VT_SYSTEMCTL:-systemctl}"
if [ -n "$root" ] && [ -z "${VT_SYSTEMCTL:-}" ]; then
  echo "install.sh: VT_ROOT needs VT_SYSTEMCTL" >&2
  exit 2
fi

unit_name=zanbrio-agente.service
home="$root/opt/zanbrio"
machine="$root/var/lib/zanbrio"
ipc="$machine/ipc"
unit_dir="$root/etc/systemd/system"
unit="$unit_dir/$unit_name"
lock_dir="$root/run/lock"
log="$machine/instalacion.log"
here="$(cd "$(dirname "$0")" && pwd)"

origin="" version="" identity="" result="" password_file="" remove=0
while [ $# -gt 0 ]; do
  case "$1" in
    -Origen) origin="${2-}"; shift 2 || exit 2 ;;
    -Version) version="${2-}"; shift 2 || exit 2 ;;
    -IdentidadApp) identity="${2-}"; shift 2 || exit 2 ;;
    -Resultado) result="${2-}"; shift 2 || exit 2 ;;
    -ClaveArchivo) password_file="${2-}"; shift 2 || exit 2 ;;
    -Desinstalar) remove=1; shift ;;
    *) echo "install.sh: argumento desconocido: $1" >&2; exit 2 ;;
  esac
done

if [ "$(id -u)" != 0 ]; then
  echo "install.sh: hace falta ser root" >&2
  exit 4
fi

mkdir -p "$machine" "$lock_dir" || exit 5
chmod 0755 "$machine"

log_line() {
  printf '%s %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$*" >>"$log"
  chmod 0600 "$log"
}

# One install at a time: a second run while one holds the lock is refused at once.
exec 9>"$lock_dir/zanbrio-instalacion.lock"
if ! flock -n 9; then
  log_line "otra instalación está en curso; esta se rechaza"
  exit 3
fi

# A file given by the application: a plain file (no link), small, read whole.
read_small_file() {
  local f="$1"
  [ -n "$f" ] && [ -f "$f" ] && [ ! -L "$f" ] && [ "$(stat -c %s -- "$f")" -le 4096 ] || return 1
  cat -- "$f"
}

machine_key() {
  [ -f "$machine/machine.json" ] || return 1
  sed -n 's/.*"deviceKey"[[:space:]]*:[[:space:]]*"\([0-9a-fA-F]\{32,128\}\)".*/\1/p' "$machine/machine.json" | head -n 1
}

write_result() {
  local key="$1"
  [ -n "$result" ] || return 0
  if [ -L "$result" ]; then
    log_line "el archivo de resultado es un enlace; no se escribe"
    return 0
  fi
  printf '{"machineKey":"%s"}\n' "$key" >"$result" || return 0
  # The application that asked reads it as its own user.
  if [ -n "${PKEXEC_UID:-}" ]; then chown "$PKEXEC_UID" "$result" 2>/dev/null; fi
  chmod 0600 "$result"
}

is_installed() { [ -f "$unit" ]; }

if [ "$remove" = 1 ]; then
  [ -n "$result" ] || { log_line "quitar: falta -Resultado"; exit 2; }
  key="$(machine_key || true)"
  log_line "quitar el servicio"
  if is_installed; then
    "$systemctl_cmd" disable --now "$unit_name" >>"$log" 2>&1 || log_line "systemctl disable falló; se sigue quitando"
  fi
  rm -f "$unit"
  "$systemctl_cmd" daemon-reload >>"$log" 2>&1 || log_line "systemctl daemon-reload falló"
  rm -rf "$home" "$ipc" "$machine/machine.json" "$machine/fixed.bin"
  write_result "$key"
  log_line "servicio quitado"
  exit 0
fi

# ---- install or update ----
if [ -z "$origin" ] || [ -z "$version" ] || [ -z "$identity" ] || [ -z "$result" ]; then
  log_line "instalar: faltan argumentos"
  exit 2
fi
if ! [[ "$version" =~ ^[0-9A-Za-z.+-]{1,64}$ ]]; then
  log_line "instalar: versión no válida"
  exit 2
fi
if [ ! -f "$origin/dist/native/zanbrio-control.js" ]; then
  log_line "instalar: $origin no tiene dist/native/zanbrio-control.js"
  exit 5
fi
app_key="$(read_small_file "$identity" | tr -d '[:space:]')"
if ! [[ "$app_key" =~ ^[0-9a-fA-F]{32,128}$ ]]; then
  log_line "instalar: la identidad de la aplicación no es válida"
  exit 2
fi
password=""
if [ -n "$password_file" ]; then
  if ! password="$(read_small_file "$password_file")" || [ "${#password}" -lt 8 ]; then
    log_line "instalar: la contraseña fija no se pudo leer"
    exit 2
  fi
fi
node_bin="$(command -v node || true)"
if [ -z "$node_bin" ]; then
  log_line "instalar: no se encontró node"
  exit 5
fi

was_installed=0
is_installed && was_installed=1
log_line "instalar la versión $version (antes instalado: $was_installed)"

# Stage everything beside its place, then swap it in; on any failure the old state comes back.
stage="$home.nuevo"
backup="$home.anterior"
rm -rf "$stage" "$backup"
staged_machine=""
undo() {
  log_line "instalación fallida: se deja todo como estaba"
  rm -rf "$stage"
  if [ -e "$backup" ]; then rm -rf "$home"; mv "$backup" "$home"; else [ "$was_installed" = 1 ] || rm -rf "$home"; fi
  if [ -f "$unit.anterior" ]; then mv -f "$unit.anterior" "$unit"; else rm -f "$unit"; fi
  for f in $staged_machine; do
    if [ -f "$machine/$f.anterior" ]; then mv -f "$machine/$f.anterior" "$machine/$f"; else rm -f "$machine/$f"; fi
  done
  [ "$was_installed" = 1 ] || rm -rf "$ipc"
  "$systemctl_cmd" daemon-reload >>"$log" 2>&1
  if [ "$was_installed" = 1 ]; then "$systemctl_cmd" start "$unit_name" >>"$log" 2>&1; fi
}
# Stopped half-way (the session ended, the machine shuts down): put back what was there.
trap 'undo; exit 5' TERM INT HUP

{
  mkdir -p "$stage/bin" &&
    cp -a -- "$origin/." "$stage/app" &&
    printf '%s\n' "$version" >"$stage/version.txt" &&
    printf '#!/bin/sh\nexec %s %s/app/dist/native/zanbrio-control.js "$@"\n' "$node_bin" "/opt/zanbrio" >"$stage/bin/zanbrio-control" &&
    chmod -R u=rwX,go=rX "$stage" &&
    chmod 0755 "$stage/bin/zanbrio-control"
} >>"$log" 2>&1 || { log_line "instalar: no se pudo copiar el programa"; rm -rf "$stage"; exit 5; }

if [ "$was_installed" = 1 ]; then
  "$systemctl_cmd" stop "$unit_name" >>"$log" 2>&1 || log_line "systemctl stop falló; se sigue"
fi

put_machine_file() { # name content: replaces a root-only file of the machine folder, keeping the old one aside
  local name="$1" content="$2"
  staged_machine="$staged_machine $name"
  [ -f "$machine/$name" ] && cp -p "$machine/$name" "$machine/$name.anterior"
  printf '%s' "$content" >"$machine/$name.nuevo" && chmod 0600 "$machine/$name.nuevo" && mv -f "$machine/$name.nuevo" "$machine/$name"
}

ok=1
{ [ ! -e "$home" ] || mv "$home" "$backup"; } && mv "$stage" "$home" || ok=0
if [ "$ok" = 1 ]; then
  mkdir -p "$unit_dir" && { [ ! -f "$unit" ] || cp -p "$unit" "$unit.anterior"; } &&
    install -m 0644 "$here/$unit_name" "$unit" || ok=0
fi
# On a first install the machine adopts the application's key, so the ID the user dictated keeps
# working; an update keeps the machine's key and, without a new password, its fixed password.
if [ "$ok" = 1 ] && [ -z "$(machine_key || true)" ]; then
  put_machine_file machine.json "{\"deviceKey\":\"$app_key\"}
" || ok=0
fi
if [ "$ok" = 1 ] && [ -n "$password" ]; then
  put_machine_file fixed.bin "$password" || ok=0
fi
if [ "$ok" = 1 ]; then
  mkdir -p "$ipc" && chmod 1733 "$ipc" || ok=0
fi
if [ "$ok" = 0 ]; then
  log_line "instalar: no se pudieron poner los archivos en su sitio"
  undo
  exit 5
fi

if ! "$systemctl_cmd" daemon-reload >>"$log" 2>&1 ||
  ! "$systemctl_cmd" enable "$unit_name" >>"$log" 2>&1 ||
  ! "$systemctl_cmd" restart "$unit_name" >>"$log" 2>&1; then
  log_line "instalar: systemd no aceptó el servicio"
  "$systemctl_cmd" disable "$unit_name" >>"$log" 2>&1
  undo
  exit 6
fi

trap - TERM INT HUP
rm -rf "$backup" "$unit.anterior"
for f in $staged_machine; do rm -f "$machine/$f.anterior"; done
write_result "$(machine_key)"
log_line "instalado: versión $version"
exit 0
