#!/usr/bin/env bash
# The Debian packages the station and its tests need. As root they are installed;
# otherwise the exact apt command is printed and the script stops.
set -euo pipefail
# espeak-ng speaks the Spanish of the test media; xmltv-util validates the XMLTV guide.
# chromium-l10n gives the shell's window its Spanish; xvfb, openbox, xdotool and x11-utils
# are the virtual desktop of the shell's window tests; libnss3-tools gives certutil, which
# installs the station's HTTPS authority in a test browser's certificate store; wrk is the
# benchmarks' multi-connection loader.
PACKAGES=(ffmpeg espeak-ng xmltv-util chromium chromium-l10n icecast2 nginx libnginx-mod-rtmp libarchive-tools libxml2-utils unzip zip 7zip python3 python3-feedparser libnss3-tools xvfb openbox xdotool x11-utils wrk)
missing=()
for p in "${PACKAGES[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed'; then missing+=("$p"); fi
done
[ ${#missing[@]} -eq 0 ] && exit 0
cmd="apt-get install -y --no-install-recommends ${missing[*]}"
if [ "$(id -u)" = 0 ]; then
  echo "Instalando paquetes del sistema: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  # shellcheck disable=SC2086
  apt-get install -y -q --no-install-recommends ${missing[*]}
else
  echo "Faltan paquetes del sistema para las pruebas: ${missing[*]}" >&2
  echo "Instalalos como administrador con:" >&2
  echo "  sudo apt-get update && sudo $cmd" >&2
  exit 1
fi
