#!/bin/sh
# Opens the trovik console full screen in the system's Chromium, once the console answers, and
# opens it again should the browser ever exit. The desktop session starts it at login (see
# trovik-kiosk.desktop and docs/installation.md).
#
# Settings, read from /etc/default/trovik-kiosk and then ${XDG_CONFIG_HOME:-~/.config}/trovik-kiosk
# (plain KEY=value lines; a value set there wins over the environment):
#   TROVIK_URL    the console's address                     (default http://127.0.0.1:8080/)
#   TROVIK_TOKEN  its access token, needed once the console listens beyond loopback
#   CHROMIUM      the browser to run (default: chromium, chromium-browser, google-chrome-stable
#                 or google-chrome, the first found on PATH)
#   TROVIK_WAIT   seconds to wait for the console before giving up; 0 waits for ever (default 0)
#   TROVIK_KIOSK_ONCE  set to 1 to run the browser once instead of reopening it
#
# The screen is kept on (no screen saver, no blanking, no power saving) and the pointer hidden:
# on X11 with xset and unclutter (apt install unclutter), when they are there. Under Wayland
# (labwc, Raspberry Pi OS since Bookworm) both belong to the compositor: install.sh turns
# blanking off with raspi-config, and docs/installation.md says how to hide the pointer there.
set -eu

for file in /etc/default/trovik-kiosk "${XDG_CONFIG_HOME:-$HOME/.config}/trovik-kiosk"; do
  # shellcheck disable=SC1090
  if [ -r "$file" ]; then . "$file"; fi
done

url=${TROVIK_URL:-http://127.0.0.1:8080/}
case $url in */) ;; *) url="$url/" ;; esac
token=${TROVIK_TOKEN:-}
wait_s=${TROVIK_WAIT:-0}

say() { printf 'trovik-kiosk: %s\n' "$*" >&2; }

# Checked once here: in the wait below a word such as "30s" would fail every test of it, and
# the kiosk would wait for ever, saying so once a second.
case $wait_s in
  '' | *[!0-9]*)
    say "TROVIK_WAIT takes a whole number of seconds, not \"$wait_s\""
    exit 2
    ;;
esac

find_chromium() {
  if [ -n "${CHROMIUM:-}" ]; then
    command -v "$CHROMIUM" 2>/dev/null && return 0
    say "CHROMIUM is set to \"$CHROMIUM\", which cannot be run"
    return 1
  fi
  for name in chromium chromium-browser google-chrome-stable google-chrome; do
    command -v "$name" 2>/dev/null && return 0
  done
  say 'no Chromium found on PATH; install one (apt install chromium) or set CHROMIUM'
  return 1
}

# True once GET /api/state answers 200: the host is up and its settings are loaded.
answers() {
  state="${url}api/state"
  if command -v curl >/dev/null 2>&1; then
    if [ -n "$token" ]; then
      curl -fs -o /dev/null --max-time 2 -H "Authorization: Bearer $token" "$state"
    else
      curl -fs -o /dev/null --max-time 2 "$state"
    fi
  elif command -v wget >/dev/null 2>&1; then
    if [ -n "$token" ]; then
      wget -q -O /dev/null -T 2 -t 1 --header="Authorization: Bearer $token" "$state"
    else
      wget -q -O /dev/null -T 2 -t 1 "$state"
    fi
  else
    TROVIK_STATE=$state TROVIK_TOKEN=$token node -e '
      const headers = process.env.TROVIK_TOKEN ? { authorization: `Bearer ${process.env.TROVIK_TOKEN}` } : {};
      fetch(process.env.TROVIK_STATE, { headers, signal: AbortSignal.timeout(2000) })
        .then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1));'
  fi
}

browser=$(find_chromium) || exit 1

keep_screen_on() {
  if [ -n "${DISPLAY:-}" ] && command -v xset >/dev/null 2>&1; then
    if xset s off s noblank -dpms 2>/dev/null; then
      say 'screen saver and power saving off'
    fi
  fi
}

pointer_hider=
hide_pointer() {
  [ -n "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] || return 0
  if command -v unclutter >/dev/null 2>&1; then
    unclutter -idle 1 -root >/dev/null 2>&1 &
    pointer_hider=$!
  else
    say 'the pointer stays visible: install unclutter to hide it'
  fi
}
# Only the helper this script started, by its own number.
stop_pointer_hider() {
  if [ -n "$pointer_hider" ]; then kill "$pointer_hider" 2>/dev/null || true; fi
}
trap stop_pointer_hider EXIT
trap 'exit 143' TERM
trap 'exit 130' INT

say "waiting for the console at $url"
waited=0
until answers; do
  if [ "$wait_s" -gt 0 ] && [ "$waited" -ge "$wait_s" ]; then
    say "the console did not answer within $wait_s s"
    exit 1
  fi
  sleep 1
  waited=$((waited + 1))
done

# The page keeps a token it was opened with as a cookie in this profile, so the address bar and
# later openings need it no more.
open_url=$url
if [ -n "$token" ]; then open_url="${url}?token=$token"; fi

# Only the console's own host is reached directly; everything else goes to a proxy that is not
# there, so nothing the flags below miss can leave the panel either.
console_host=$(printf '%s' "$url" | sed -e 's#^[a-zA-Z]*://##' -e 's#/.*$##' -e 's#:[0-9]*$##')
profile="${XDG_CACHE_HOME:-$HOME/.cache}/trovik-kiosk"
mkdir -p "$profile"

keep_screen_on
hide_pointer

run() {
  "$browser" \
    --kiosk \
    --user-data-dir="$profile" \
    --no-first-run \
    --no-default-browser-check \
    --noerrdialogs \
    --disable-infobars \
    --disable-session-crashed-bubble \
    --disable-background-networking \
    --disable-component-update \
    --disable-sync \
    --disable-default-apps \
    --disable-extensions \
    --disable-client-side-phishing-detection \
    --disable-domain-reliability \
    --disable-breakpad \
    --metrics-recording-only \
    --no-pings \
    --safebrowsing-disable-auto-update \
    --check-for-update-interval=31536000 \
    --disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions \
    --proxy-server=127.0.0.1:9 \
    --proxy-bypass-list="$console_host" \
    --password-store=basic \
    --overscroll-history-navigation=0 \
    --disable-pinch \
    --autoplay-policy=no-user-gesture-required \
    --ozone-platform-hint=auto \
    "$open_url"
}

if [ "${TROVIK_KIOSK_ONCE:-}" = 1 ]; then
  exec_status=0
  run || exec_status=$?
  exit "$exec_status"
fi
while :; do
  run || say "the browser exited with status $?; opening it again"
  sleep 2
done
