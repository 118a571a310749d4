#!/usr/bin/env bash
# Installs the Debian packages that the product and its tests use: Chromium for the
# browser tests, ffmpeg, redis-server for the cluster tests, nginx-light and openssl for
# the tests of the reference deployment (nginx in front, HTTPS), and the newest yt-dlp
# that the system's package manager offers. On Debian 12 that is the one in
# bookworm-backports (Debian 12's own is from 2023 and fails on today's sites); only
# yt-dlp is taken from there. Run as root.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive

codename=""
if [ -r /etc/os-release ]; then
  # shellcheck disable=SC1091
  codename=$(. /etc/os-release && echo "${VERSION_CODENAME:-}")
fi

backports=""
if [ "$codename" = "bookworm" ]; then
  backports="bookworm-backports"
  list=/etc/apt/sources.list.d/bookworm-backports.sources
  if ! grep -rqs "bookworm-backports" /etc/apt/sources.list /etc/apt/sources.list.d/; then
    cat > "$list" <<SOURCES
Types: deb
URIs: http://deb.debian.org/debian
Suites: bookworm-backports
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
SOURCES
  fi
fi

need=""
for bin in chromium ffmpeg ffprobe redis-server yt-dlp openssl curl; do
  command -v "$bin" >/dev/null 2>&1 || need="yes"
done
# nginx lives in /usr/sbin, which a user's PATH may lack.
[ -x /usr/sbin/nginx ] || need="yes"
if [ -n "$backports" ] && command -v yt-dlp >/dev/null 2>&1; then
  # An older yt-dlp from the release itself is replaced by the backported one.
  case "$(yt-dlp --version 2>/dev/null)" in 2023.*|2022.*|2021.*) need="yes" ;; esac
fi
[ -n "$need" ] || exit 0

apt-get update
apt-get install -y chromium ffmpeg redis-server openssl curl
# Releases after Debian 12 ship nginx without the -light flavour.
apt-get install -y nginx-light || apt-get install -y nginx
if [ -n "$backports" ]; then
  apt-get install -y -t "$backports" yt-dlp
else
  apt-get install -y yt-dlp
fi
