#!/bin/sh
# What the service needs at run time besides Node and its npm packages, installed on Debian: the exact
# steps of the container image (service/Dockerfile runs this file), also run by CI on a plain Debian.
#
#   YTDLP_SOURCE=release (default)  a yt-dlp release from its project, checked against the release's
#                                   SHA2-256SUMS (and against YTDLP_SHA256 when given)
#   YTDLP_SOURCE=debian             Debian's own yt-dlp package, for machines that cannot reach the
#                                   release downloads (it is older; sites change, so use it for tests only)
#   YTDLP_VERSION=latest            a release tag such as 2026.12.01 pins the release
#   YTDLP_SHA256=                   the expected SHA-256 of that release's yt-dlp file
#   YTDLP_RELEASE_BASE=             a mirror of the project's releases address (…/releases)
#   YTDLP_TARGET=/usr/local/bin/yt-dlp  where the release file goes
set -eu

YTDLP_SOURCE="${YTDLP_SOURCE:-release}"
YTDLP_VERSION="${YTDLP_VERSION:-latest}"
YTDLP_SHA256="${YTDLP_SHA256:-}"
YTDLP_RELEASE_BASE="${YTDLP_RELEASE_BASE:-https://github.com/yt-dlp/yt-dlp/releases}"
YTDLP_TARGET="${YTDLP_TARGET:-/usr/local/bin/yt-dlp}"
case "$YTDLP_SOURCE" in
  release | debian) ;;
  *)
    echo "YTDLP_SOURCE must be release or debian (got $YTDLP_SOURCE)" >&2
    exit 1
    ;;
esac

export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
# python3 runs yt-dlp; tini reaps orphaned grandchildren and passes SIGTERM on when the service is PID 1;
# the distribution's ffmpeg gets its security updates (FFMPEG_PATH=/usr/bin/ffmpeg).
apt-get install -y -qq --no-install-recommends ca-certificates python3 tini ffmpeg > /dev/null

case "$YTDLP_SOURCE" in
  release)
    if [ "$YTDLP_VERSION" = latest ]; then
      base="$YTDLP_RELEASE_BASE/latest/download"
    else
      base="$YTDLP_RELEASE_BASE/download/$YTDLP_VERSION"
    fi
    work="$(mktemp -d)"
    # python3 fetches, so the image needs no download tool of its own.
    python3 - "$base" "$work" <<'PY'
import sys, urllib.request
base, work = sys.argv[1], sys.argv[2]
for name in ("yt-dlp", "SHA2-256SUMS"):
    with urllib.request.urlopen(f"{base}/{name}", timeout=60) as answer, open(f"{work}/{name}", "wb") as out:
        out.write(answer.read())
PY
    (cd "$work" && grep -E '^[0-9a-f]{64}  yt-dlp$' SHA2-256SUMS | sha256sum -c --status) || {
      echo "yt-dlp does not match the release's SHA2-256SUMS" >&2
      exit 1
    }
    if [ -n "$YTDLP_SHA256" ]; then
      echo "$YTDLP_SHA256  $work/yt-dlp" | sha256sum -c --status || {
        echo "yt-dlp does not match YTDLP_SHA256" >&2
        exit 1
      }
    fi
    install -m 0755 "$work/yt-dlp" "$YTDLP_TARGET"
    rm -rf "$work"
    ;;
  debian)
    apt-get install -y -qq --no-install-recommends yt-dlp > /dev/null
    ;;
esac

# What was installed must run.
echo "yt-dlp $(yt-dlp --version) at $(command -v yt-dlp)"
python3 --version
tini --version
ffmpeg -hide_banner -version | head -n 1
