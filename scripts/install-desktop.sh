#!/usr/bin/env bash
# Puts Talvora in the current user's application menu: builds, then installs the desktop
# entry with its launcher and icon pointing at this folder.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
cd "$root"
npm run --silent build
apps="${XDG_DATA_HOME:-$HOME/.local/share}/applications"
mkdir -p "$apps"
# The entry names /opt/talvora; this copy names wherever the code is.
sed -e "s|^Exec=.*|Exec=\"$root/build/talvora\"|" -e "s|^Icon=.*|Icon=$root/build/icon.png|" \
  build/com.talvora.estudio.desktop > "$apps/com.talvora.estudio.desktop"
command -v update-desktop-database >/dev/null && update-desktop-database "$apps" || true
echo "Talvora quedó en el menú de aplicaciones ($apps/com.talvora.estudio.desktop)."
