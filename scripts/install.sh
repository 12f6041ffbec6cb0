#!/bin/sh
# Installs a package made by `npm run package` for this user or, with --system (as root), for every
# user of the computer:
#
#   scripts/install.sh zanbrio-X.Y.Z-linux-x64.tar.gz [--system] [--root DIR] [--bin DIR] [--apps DIR]
#
# This user:      ~/.local/lib/zanbrio, the command ~/.local/bin/zanbrio, the menu entry in
#                 ~/.local/share/applications.
# Every user:     /opt/zanbrio, /usr/local/bin/zanbrio, /usr/share/applications.
# The version goes beside the others in <root>/versions/X.Y.Z and `current` is switched to it in one
# rename; the launcher (<root>/launcher.mjs) starts it, and the application updates itself there.
set -eu

usage() { echo "Uso: $0 <paquete.tar.gz> [--system] [--root CARPETA] [--bin CARPETA] [--apps CARPETA]" >&2; exit 2; }
[ $# -ge 1 ] || usage
pkg=$1; shift
[ -f "$pkg" ] || { echo "No existe el paquete: $pkg" >&2; exit 2; }

root="$HOME/.local/lib/zanbrio"; bindir="$HOME/.local/bin"; apps="${XDG_DATA_HOME:-$HOME/.local/share}/applications"
while [ $# -gt 0 ]; do
  case "$1" in
    --system) root=/opt/zanbrio; bindir=/usr/local/bin; apps=/usr/share/applications ;;
    --root) [ $# -ge 2 ] || usage; root=$2; shift ;;
    --bin) [ $# -ge 2 ] || usage; bindir=$2; shift ;;
    --apps) [ $# -ge 2 ] || usage; apps=$2; shift ;;
    *) usage ;;
  esac
  shift
done
command -v node >/dev/null || { echo "Zanbrio necesita Node.js 20 o posterior (programa node)." >&2; exit 1; }

mkdir -p "$root/versions" "$bindir" "$apps"
tmp=$(mktemp -d "$root/versions/.instalando.XXXXXX")
trap 'rm -rf "$tmp"' EXIT
tar -xzf "$pkg" -C "$tmp" --no-same-owner
version=$(node -e 'process.stdout.write(String(JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).version))' "$tmp/package.json")
case "$version" in
  *[!0-9.]*|'') echo "El paquete no dice una versión válida: $version" >&2; exit 1 ;;
esac
echo "$version" | grep -Eq '^[0-9]+\.[0-9]+\.[0-9]+$' || { echo "El paquete no dice una versión válida: $version" >&2; exit 1; }

current=$(readlink "$root/current" 2>/dev/null || true)
if [ "$current" = "versions/$version" ]; then
  echo "La versión $version ya está instalada en $root." >&2
else
  rm -rf "$root/versions/$version"
  mv "$tmp" "$root/versions/$version"
  ln -sfn "versions/$version" "$root/.current.new"
  mv -T "$root/.current.new" "$root/current"
  rm -f "$root/prueba.json"
fi
cp "$root/current/dist/launcher.mjs" "$root/.launcher.new"
mv -f "$root/.launcher.new" "$root/launcher.mjs"

# The command is the package's own bin/zanbrio through `current`: it finds the installation folder
# from where it really is and runs that folder's launcher.
ln -sfn "$root/current/bin/zanbrio" "$bindir/.zanbrio.new"
mv -Tf "$bindir/.zanbrio.new" "$bindir/zanbrio"

sedtext() { printf '%s' "$1" | sed 's/[\\|&]/\\&/g'; }
sed -e "s|^Exec=.*|Exec=$(sedtext "$bindir")/zanbrio %u|" -e "s|^Icon=.*|Icon=$(sedtext "$root")/current/app/assets/icon.png|" "$root/current/zanbrio.desktop" > "$apps/zanbrio.desktop"
echo "Zanbrio $version instalado en $root (orden: $bindir/zanbrio)."
