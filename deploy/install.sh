#!/bin/sh
# Installs the trovik console on its panel, after `npm install -g` of the package, or takes it
# off again. Run as root; running it again gives the same result (an update is: install the new
# package, run this again).
#
#   sudo "$(npm root -g)/trovik/deploy/install.sh" [options]
#   sudo "$(npm root -g)/trovik/deploy/install.sh" --uninstall [--purge]
#
# It puts in place, each only if it is not there already or differs:
#   the system user trovik            (systemd-sysusers, from /etc/sysusers.d/trovik.conf)
#   /var/lib/trovik                   its data directory, owner-only
#   /etc/systemd/system/trovik.service, enabled and (re)started
#   /etc/default/trovik               the console's options (kept once there, unless --options)
#   /etc/systemd/journald.conf.d/trovik.conf   the journal's bounds for an SD card
#   /etc/chrony/conf.d/trovik.conf    the ship's time server (with --time-server)
#   /usr/local/bin/trovik-kiosk and /etc/xdg/autostart/trovik-kiosk.desktop   the kiosk
#   /var/lib/trovik/access_token      when the console listens beyond loopback
#   /etc/default/trovik-kiosk         the kiosk's TROVIK_URL (when the console is elsewhere than
#                                     127.0.0.1:8080) and TROVIK_TOKEN (a copy of the token the
#                                     kiosk's user may read); the rest of that file is kept
#
# Options:
#   --options "OPTIONS"   the console's options (TROVIK_OPTIONS), e.g. "--listen 0.0.0.0"
#   --time-server ADDR    the ship's NTP server, for chrony
#   --desktop-user USER   the user whose desktop shows the kiosk (default: the one running sudo)
#   --no-kiosk            no kiosk on this machine (a console whose screens are elsewhere);
#                         one an earlier run put in place is taken off
#   --no-start            put everything in place but do not (re)start the service
#   --uninstall           take it all off again; the data directory, the options and the user stay
#   --purge               with --uninstall: the data directory (the record!) and the options go too
#   --root DIR            work on the tree under DIR instead of this machine (an image being
#                         prepared, or a test): nothing is started, no service manager is asked
set -eu

say() { printf 'trovik install: %s\n' "$*"; }
fail() {
  printf 'trovik install: %s\n' "$*" >&2
  exit 1
}
usage() {
  sed -n '/^#   sudo/,/^set -eu/p' "$0" | sed -e '/^set -eu/d' -e 's/^# \{0,1\}//' >&2
  exit 2
}

here=$(cd "$(dirname "$0")" && pwd)
root=/
options=
options_given=no
time_server=
desktop_user=${SUDO_USER:-}
kiosk=yes
start=yes
uninstall=no
purge=no

while [ $# -gt 0 ]; do
  case $1 in
    --options) [ $# -ge 2 ] || usage; options=$2; options_given=yes; shift ;;
    --time-server) [ $# -ge 2 ] || usage; time_server=$2; shift ;;
    --desktop-user) [ $# -ge 2 ] || usage; desktop_user=$2; shift ;;
    --root) [ $# -ge 2 ] || usage; root=$2; shift ;;
    --no-kiosk) kiosk=no ;;
    --no-start) start=no ;;
    --uninstall) uninstall=yes ;;
    --purge) purge=yes ;;
    -h | --help) usage ;;
    *) printf 'trovik install: unknown option "%s"\n' "$1" >&2; usage ;;
  esac
  shift
done

[ "$purge" = no ] || [ "$uninstall" = yes ] || fail '--purge goes with --uninstall'
case $root in /*) ;; *) fail "--root takes an absolute path, not \"$root\"" ;; esac
root=${root%/}
live=no
if [ -z "$root" ]; then live=yes; fi
if [ "$live" = yes ] && [ "$(id -u)" != 0 ]; then fail 'run it as root (sudo)'; fi
[ "$live" = yes ] || [ -d "$root" ] || fail "--root $root is not a directory"

# The options and the server end up in files that are read as shell or as chrony's
# configuration: a quote, a line break or a ";" in them would be run or read as more.
case $options in *[!A-Za-z0-9\ ./:=,_@+-]*) fail "--options holds characters it cannot: \"$options\"" ;; esac
case $time_server in *[!A-Za-z0-9.:-]*) fail "--time-server takes a host name or address, not \"$time_server\"" ;; esac
case $desktop_user in *[!A-Za-z0-9._-]*) fail "--desktop-user takes a user name, not \"$desktop_user\"" ;; esac

unit=$root/etc/systemd/system/trovik.service
wants=$root/etc/systemd/system/multi-user.target.wants/trovik.service
sysusers=$root/etc/sysusers.d/trovik.conf
data=$root/var/lib/trovik
cache=$root/var/cache/trovik
defaults=$root/etc/default/trovik
journald=$root/etc/systemd/journald.conf.d/trovik.conf
chrony=$root/etc/chrony/conf.d/trovik.conf
kiosk_bin=$root/usr/local/bin/trovik-kiosk
autostart=$root/etc/xdg/autostart/trovik-kiosk.desktop
kiosk_defaults=$root/etc/default/trovik-kiosk
token=$data/access_token

# The service manager of this machine, only ever when working on this machine.
manager() {
  if [ "$live" = yes ] && command -v systemctl >/dev/null 2>&1; then systemctl "$@"; fi
}

# Copies a file into place with its mode, saying so when it was missing or different.
put() { # source target mode
  if [ -f "$2" ] && cmp -s "$1" "$2"; then
    chmod "$3" "$2"
    return 0
  fi
  mkdir -p "$(dirname "$2")"
  cp "$1" "$2.trovik-new"
  chmod "$3" "$2.trovik-new"
  mv -f "$2.trovik-new" "$2"
  say "put $2"
}

# A user's number and group number in the tree's own user database.
ids_of() { # user
  awk -F: -v u="$1" '$1 == u { print $3 ":" $4; found = 1 } END { exit !found }' "$root/etc/passwd" 2>/dev/null
}

# Gives a path to a user of the tree; only root may, and a tree built by another user keeps its.
own() { # path user [group-only]
  [ "$(id -u)" = 0 ] || return 0
  ids=$(ids_of "$2") || fail "no user $2 in $root/etc/passwd"
  if [ "${3:-}" = group-only ]; then chgrp "${ids#*:}" "$1"; else chown "$ids" "$1"; fi
}

remove() {
  for path in "$@"; do
    if [ -e "$path" ] || [ -L "$path" ]; then
      rm -rf "$path"
      say "removed $path"
    fi
  done
}

# The value an option of the console has in its options; empty when it is not given. The last
# one given counts, as it does for the console.
option_of() { # name options
  name=$1
  value=
  set -f
  # shellcheck disable=SC2086
  set -- $2
  set +f
  while [ $# -gt 0 ]; do
    case $1 in
      "--$name")
        value=${2:-}
        if [ $# -ge 2 ]; then shift; fi
        ;;
      "--$name="*) value=${1#--"$name"=} ;;
    esac
    shift
  done
  printf '%s' "$value"
}

if [ "$uninstall" = yes ]; then
  manager disable --now trovik.service 2>/dev/null || true
  remove "$wants" "$unit" "$kiosk_bin" "$autostart" "$journald" "$chrony"
  manager daemon-reload
  if [ "$live" = yes ]; then
    manager try-restart systemd-journald.service || true
    manager try-restart chrony.service 2>/dev/null || true
  fi
  if [ "$purge" = yes ]; then
    remove "$data" "$cache" "$defaults" "$kiosk_defaults" "$sysusers"
    # As Debian does for the users of packages it purges: files elsewhere may still be its.
    say 'the user trovik stays (userdel trovik takes it off)'
  else
    say "kept: $data (settings and record), $defaults; --purge takes them off too"
  fi
  say 'done; `npm uninstall -g trovik` takes off the package itself'
  exit 0
fi

if [ "$live" = yes ] && ! command -v trovik >/dev/null 2>&1; then
  fail 'the trovik command is not installed: sudo npm install -g --offline ./trovik-VERSION.tgz first'
fi

# The user, the way systemd makes system users (idempotent); useradd where it has no sysusers.
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
printf 'u trovik - "trovik console" /var/lib/trovik /usr/sbin/nologin\n' > "$work/sysusers"
put "$work/sysusers" "$sysusers" 644
if command -v systemd-sysusers >/dev/null 2>&1; then
  # It says what it made on standard error; it is news, not a fault.
  if [ "$live" = yes ]; then systemd-sysusers "$sysusers" 2>&1; else systemd-sysusers --root="$root" "$sysusers" 2>&1; fi
elif [ "$live" = yes ]; then
  id trovik >/dev/null 2>&1 ||
    useradd --system --home-dir /var/lib/trovik --no-create-home --shell /usr/sbin/nologin trovik
else
  fail 'systemd-sysusers is needed to make the user in a --root tree'
fi

mkdir -p "$data"
chmod 700 "$data"
own "$data" trovik

# The options: the admin's own file is kept; --options replaces it.
if [ "$options_given" = yes ] || [ ! -f "$defaults" ]; then
  {
    printf '# Options of the trovik console (see trovik --help); `systemctl restart trovik` applies them.\n'
    printf 'TROVIK_OPTIONS="%s"\n' "$options"
  } > "$work/defaults"
  put "$work/defaults" "$defaults" 644
fi
# Read as systemd reads it: the value in double quotes, in single quotes, or bare.
current=$(sed -n 's/^[[:space:]]*TROVIK_OPTIONS=//p' "$defaults" | tail -n 1 |
  sed -e 's/^[[:space:]]*//' -e 's/[[:space:]]*$//' -e 's/^"\(.*\)"$/\1/' -e "s/^'\\(.*\\)'$/\\1/")

put "$here/trovik.service" "$unit" 644
mkdir -p "$(dirname "$wants")"
if [ "$live" = yes ]; then
  manager daemon-reload
  manager enable trovik.service >/dev/null 2>&1
elif [ "$(readlink "$wants" 2>/dev/null || true)" != /etc/systemd/system/trovik.service ]; then
  # What `systemctl enable` does for WantedBy=multi-user.target, without a service manager.
  ln -sfn /etc/systemd/system/trovik.service "$wants"
  say "enabled trovik.service in $root"
fi

put "$here/journald-trovik.conf" "$journald" 644

if [ -n "$time_server" ]; then
  sed "s/SHIP_TIME_SERVER/$time_server/" "$here/chrony-trovik.conf" > "$work/chrony"
  put "$work/chrony" "$chrony" 644
  if [ "$live" = yes ] && ! command -v chronyd >/dev/null 2>&1; then
    say 'chrony is not installed (apt install chrony); its settings are in place for when it is'
  fi
  manager try-restart chrony.service 2>/dev/null || true
fi

if [ "$kiosk" = yes ]; then
  put "$here/kiosk.sh" "$kiosk_bin" 755
  put "$here/trovik-kiosk.desktop" "$autostart" 644
  # Screen blanking on Raspberry Pi OS is the desktop's (X11 and Wayland alike).
  if [ "$live" = yes ] && command -v raspi-config >/dev/null 2>&1; then
    raspi-config nonint do_blanking 1 && say 'screen blanking off (raspi-config)'
  fi
else
  # A kiosk an earlier run put here would go on opening at login, on an address and a token this
  # run no longer keeps up to date. Its settings file stays, as at --uninstall.
  remove "$kiosk_bin" "$autostart"
fi

# Beyond loopback every screen needs the access token, the kiosk's own too: the token is made
# now as the console would make it, and the kiosk gets a copy only its user may read.
listen=$(option_of listen "$current")
port=$(option_of port "$current")
token_line=
case $listen in
  '' | 127.* | ::1) ;;
  *)
    if [ ! -s "$token" ]; then
      umask 077
      od -An -tx1 -N24 /dev/urandom | tr -d ' \n' > "$token"
      printf '\n' >> "$token"
      say "made the access token $token"
    fi
    chmod 600 "$token"
    own "$token" trovik
    token_line="TROVIK_TOKEN=$(tr -d '\n' < "$token")"
    ;;
esac

# The kiosk opens the console where it listens: on its port, and on its one address when it
# listens on one alone. Of the kiosk's file, TROVIK_URL and TROVIK_TOKEN are this script's; any
# other setting there (CHROMIUM, TROVIK_WAIT) is the admin's and is kept.
case $listen in
  '' | 0.0.0.0 | ::) kiosk_host=127.0.0.1 ;;
  *:*) kiosk_host="[$listen]" ;;
  *) kiosk_host=$listen ;;
esac
kiosk_url="http://$kiosk_host:${port:-8080}/"
url_line=
if [ "$kiosk_url" != http://127.0.0.1:8080/ ]; then url_line="TROVIK_URL=$kiosk_url"; fi
if [ "$kiosk" = yes ] && { [ -n "$url_line$token_line" ] || [ -f "$kiosk_defaults" ]; }; then
  {
    if [ -f "$kiosk_defaults" ]; then
      grep -v -e '^TROVIK_URL=' -e '^TROVIK_TOKEN=' "$kiosk_defaults" || true
    fi
    if [ -n "$url_line" ]; then printf '%s\n' "$url_line"; fi
    if [ -n "$token_line" ]; then printf '%s\n' "$token_line"; fi
  } > "$work/kiosk"
  put "$work/kiosk" "$kiosk_defaults" 640
  if [ -n "$desktop_user" ]; then
    own "$kiosk_defaults" "$desktop_user" group-only
  else
    say "no desktop user known: give $kiosk_defaults to the kiosk's user's group (--desktop-user)"
  fi
fi

if [ "$live" = yes ] && [ "$start" = yes ]; then
  manager restart systemd-journald.service || true
  manager restart trovik.service
  say 'trovik.service (re)started; journalctl -u trovik -f shows it'
fi
say 'done'
