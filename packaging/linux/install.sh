#!/bin/sh
# Installs Parcelo for the current user from the unpacked archive this script lies in, or
# removes it again (--uninstall). Per user only: nothing outside the user's home is touched.
#
# What it installs, and all that --uninstall removes:
#   $XDG_DATA_HOME/parcelo/                      the program (default ~/.local/share/parcelo)
#   $XDG_DATA_HOME/applications/parcelo.desktop  the application menu entry
#   $XDG_DATA_HOME/icons/hicolor/NxN/apps/parcelo.png
#   ~/.local/bin/parcelo                         a link to the program's launcher
# and, on removal, the autostart entry and the systemd user unit when they name this program,
# and $XDG_CACHE_HOME/parcelo-kod/, the runtime's cache of the program's compiled code.
# The user's settings, paired phones and received files stay; --uninstall names what stays.
# --purge (after a question, or with --yes) removes what the program itself made as well:
#   $XDG_CONFIG_HOME/Parcelo/                    settings, paired phones, history, the window's profile
#   $XDG_CACHE_HOME/parcelo-aktualizace/         downloaded updates
#   the keyring items of the pair keys' master key (Secret Service, service=parcelo)
# Received files always stay, and so does the link store that the Norvale apps share.
#
# The new version is copied beside the installed one and renamed into place, so a failed
# install leaves the previous version working, and one that is still quitting (an update) runs
# on from its open files.
set -eu

NAME=parcelo
SIZES='16 24 32 48 64 128 256'
MARKER=.parcelo-installed
DESKTOP_MARK='X-Parcelo-Installed-By=install.sh'

usage() {
  echo 'Usage: sh install.sh [--uninstall | --purge [--yes]] [--allow-root]'
  echo '  Installs Parcelo for this user into ~/.local/share/parcelo ($XDG_DATA_HOME respected).'
  echo '  --uninstall   removes what the installation made; settings, phones and received files stay'
  echo '  --purge       also removes settings, paired phones, the window profile, downloaded updates'
  echo '                and the keyring item, after a question; received files stay'
  echo '  --yes         answers the question of --purge with yes'
  echo '  --allow-root  install into the home of root (refused otherwise)'
}

fail() {
  echo "install.sh: $*" >&2
  exit 1
}

warn() {
  echo "install.sh: $*" >&2
}

mode=install
allow_root=no
yes=no
for arg in "$@"; do
  case $arg in
    --uninstall) mode=uninstall ;;
    --purge) mode=purge ;;
    --yes) yes=yes ;;
    --allow-root) allow_root=yes ;;
    -h|--help) usage; exit 0 ;;
    *) usage >&2; fail "unknown option $arg" ;;
  esac
done

case ${HOME:-} in
  /*) ;;
  *) fail 'HOME is not set to an absolute folder.' ;;
esac
if [ "$(id -u)" = 0 ] && [ "$allow_root" != yes ]; then
  root_home=$(getent passwd 0 2>/dev/null | cut -d: -f6) || root_home=
  [ -n "$root_home" ] || root_home=/root
  if [ "$HOME" = "$root_home" ]; then
    fail "not installing into the home of root: Parcelo is installed per user. Run this as the user who will use it (or add --allow-root)."
  fi
fi

data=${XDG_DATA_HOME:-}
case $data in
  /*) ;;
  *) data=$HOME/.local/share ;;
esac
config=${XDG_CONFIG_HOME:-}
case $config in
  /*) ;;
  *) config=$HOME/.config ;;
esac
cache=${XDG_CACHE_HOME:-}
case $cache in
  /*) ;;
  *) cache=$HOME/.cache ;;
esac
userdata=$config/Parcelo
updates=$cache/parcelo-aktualizace
compiled=$cache/parcelo-kod
links=$config/Norvale/link
dest=$data/$NAME
launcher=$dest/$NAME
apps=$data/applications
icons=$data/icons/hicolor
bindir=$HOME/.local/bin
link=$bindir/$NAME

# A desktop entry and the shell need the path on one line.
nl='
'
case $dest in
  *"$nl"*) fail 'the installation folder has a line break in its name.' ;;
esac

# One argument of a desktop entry's Exec key: in double quotes, with " ` $ \ escaped by a
# backslash, then every backslash doubled (the string escape) and % doubled (not a field code).
exec_arg() {
  printf '"%s"' "$(printf '%s' "$1" | sed -e 's/[\\"`$]/\\&/g' -e 's/\\/\\\\/g' -e 's/%/%%/g')"
}

# Replaces $2 by the finished file $1 through a rename, which never follows a link at $2.
# A link, a folder or a file of someone else's at $2 is left alone.
put() {
  if [ -L "$2" ] || [ -d "$2" ]; then
    rm -f "$1"
    warn "left $2 alone: it is not a file this installer made."
    return 0
  fi
  mv -f "$1" "$2"
}

refresh_menu() {
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q "$apps" 2>/dev/null || true
  fi
}

uninstall() {
  [ ! -L "$dest" ] || fail "$dest is a link; not following it."
  if [ ! -f "$dest/$MARKER" ]; then
    echo "Parcelo is not installed in $dest; nothing removed."
    return 0
  fi
  # The program's own hooks, when they start this installation.
  autostart=$config/autostart/$NAME.desktop
  if [ -f "$autostart" ] && [ ! -L "$autostart" ] && grep -qxF "Exec=$(exec_arg "$launcher") --hidden" "$autostart"; then
    rm -f "$autostart"
  fi
  unit=$config/systemd/user/$NAME.service
  if [ -f "$unit" ] && [ ! -L "$unit" ] && grep -qxF "# Parcelo service for $launcher" "$unit"; then
    if command -v systemctl >/dev/null 2>&1; then
      systemctl --user disable --now "$NAME.service" >/dev/null 2>&1 || true
    fi
    rm -f "$unit"
    if command -v systemctl >/dev/null 2>&1; then
      systemctl --user daemon-reload >/dev/null 2>&1 || true
    fi
  fi
  if [ -L "$link" ] && [ "$(readlink "$link")" = "$launcher" ]; then
    rm -f "$link"
  fi
  entry=$apps/$NAME.desktop
  if [ -f "$entry" ] && [ ! -L "$entry" ] && grep -qxF "$DESKTOP_MARK" "$entry"; then
    rm -f "$entry"
    refresh_menu
  fi
  for size in $SIZES; do
    icon=$icons/${size}x${size}/apps/$NAME.png
    if [ -f "$icon" ] && [ ! -L "$icon" ] && cmp -s "$icon" "$dest/icons/hicolor/${size}x${size}/apps/$NAME.png"; then
      rm -f "$icon"
    fi
  done
  gone=$data/.$NAME.removed.$$
  mv "$dest" "$gone"
  rm -rf "$gone"
  # Of no use without the program; a link in its place is left alone.
  if [ -d "$compiled" ] && [ ! -L "$compiled" ]; then rm -rf -- "$compiled"; fi
  echo "Parcelo is removed from $dest."
  [ "$mode" = purge ] || tell_what_stays
}

# The size of a folder for a person ("350M"), or nothing when it cannot be measured.
size_of() {
  du -sh "$1" 2>/dev/null | cut -f1
}

tell_what_stays() {
  echo 'What stays:'
  if [ -d "$userdata" ]; then
    echo "  $userdata ($(size_of "$userdata")): settings, paired phones, history and the window's profile"
  fi
  [ ! -d "$updates" ] || echo "  $updates ($(size_of "$updates")): downloaded updates"
  echo '  the master key of the pair keys in the keyring (Secret Service, service=parcelo), if one was made'
  [ ! -d "$links" ] || echo "  $links: the links of the Norvale apps, shared with the other apps"
  echo '  received files, where you chose to keep them'
  echo 'sh install.sh --purge (from the archive) removes all of it but the received files and the shared links.'
}

# Removes a folder the program made; a link in its place is left alone.
remove_folder() {
  if [ -L "$1" ]; then
    warn "left $1 alone: it is a link."
  elif [ -d "$1" ]; then
    rm -rf -- "$1"
    echo "removed $1"
  fi
}

purge() {
  if [ -f "$dest/$MARKER" ]; then uninstall; fi
  if [ "$yes" != yes ]; then
    # The question needs a person: without a terminal nothing is removed.
    # (In a subshell: a redirection that fails would end this shell itself.)
    if ! (exec </dev/tty) 2>/dev/null; then
      fail 'removing the data asks first and needs a terminal; add --yes to answer it in advance.'
    fi
    echo "This removes, for good: $userdata (settings, paired phones, history, the window's profile)," >/dev/tty
    echo "$updates (downloaded updates) and the pair keys' master key in the keyring." >/dev/tty
    echo 'Phones will need to be paired again. Received files stay.' >/dev/tty
    printf 'Remove them? [y/N] ' >/dev/tty
    answer=
    read -r answer </dev/tty || answer=
    case $answer in
      y|Y|yes|Yes|YES|a|A|ano|Ano) ;;
      *) echo 'Nothing of the data was removed.'; return 0 ;;
    esac
  fi
  remove_folder "$userdata"
  remove_folder "$updates"
  if command -v secret-tool >/dev/null 2>&1 && [ -n "$(secret-tool search --all service parcelo kind pair-key-master 2>/dev/null)" ]; then
    # Every item of the master key, whichever id: secret-tool clears all that match.
    if secret-tool clear service parcelo kind pair-key-master >/dev/null 2>&1; then
      echo 'removed the master key of the pair keys from the keyring'
    else
      warn 'the master key of the pair keys stays in the keyring: it could not be removed (is the keyring locked?).'
    fi
  fi
  [ ! -d "$links" ] || echo "The links of the Norvale apps stay in $links: the other apps use them too."
  echo 'Received files stay.'
}

install() {
  src=$(cd -- "$(dirname -- "$0")" && pwd -P)
  if [ ! -x "$src/$NAME" ] || [ ! -x "$src/runtime/node" ] || [ ! -f "$src/app/src/main.mjs" ] || [ ! -f "$src/VERSION" ]; then
    fail "the package in $src is incomplete; download it again."
  fi
  version=$(cat "$src/VERSION")
  machine=$(uname -m)
  case $machine in
    x86_64|amd64) ;;
    *) fail "this package is for 64-bit x86 computers; this one is $machine." ;;
  esac

  mkdir -p "$data"
  [ ! -L "$dest" ] || fail "$dest is a link; not following it. Remove it, then install again."
  if [ -e "$dest" ] && [ ! -f "$dest/$MARKER" ]; then
    fail "$dest exists but was not made by this installer. Move it away, then install again."
  fi

  new=$(mktemp -d "$data/.$NAME.new.XXXXXX")
  trap 'rm -rf "$new"' EXIT
  trap 'exit 1' HUP INT TERM
  cp -R "$src/." "$new/"
  # The launcher names its installed folder: it starts the runtime without looking for it.
  while IFS= read -r line; do
    case $line in
      here=) printf "here='%s'\n" "$(printf '%s' "$dest" | sed "s/'/'\\\\''/g")" ;;
      *) printf '%s\n' "$line" ;;
    esac
  done < "$src/$NAME" > "$new/$NAME"
  chmod 755 "$new" "$new/$NAME" "$new/runtime/node"
  printf '%s\n' "$version" > "$new/$MARKER"
  if [ -e "$dest" ]; then
    old=$data/.$NAME.old.$$
    mv "$dest" "$old"
    if ! mv "$new" "$dest"; then
      mv "$old" "$dest"
      fail "could not move the new version into $dest; the previous one stays."
    fi
    rm -rf "$old"
  else
    mv "$new" "$dest"
  fi
  trap - EXIT HUP INT TERM

  for size in $SIZES; do
    dir=$icons/${size}x${size}/apps
    mkdir -p "$dir"
    cp "$dest/icons/hicolor/${size}x${size}/apps/$NAME.png" "$dir/.$NAME.png.$$"
    put "$dir/.$NAME.png.$$" "$dir/$NAME.png"
  done

  mkdir -p "$apps"
  exec_line=$(exec_arg "$launcher")
  tmp=$apps/.$NAME.desktop.$$
  while IFS= read -r line; do
    case $line in
      Exec=*) printf 'Exec=%s\n' "$exec_line" ;;
      *) printf '%s\n' "$line" ;;
    esac
  done < "$dest/$NAME.desktop" > "$tmp"
  put "$tmp" "$apps/$NAME.desktop"
  refresh_menu

  mkdir -p "$bindir"
  if [ -L "$link" ]; then
    [ "$(readlink "$link")" = "$launcher" ] || warn "left $link alone: it links elsewhere."
  elif [ -e "$link" ]; then
    warn "left $link alone: it is not a link this installer made."
  else
    ln -s "$launcher" "$link"
  fi

  browser=
  for b in chromium chromium-browser google-chrome-stable google-chrome microsoft-edge; do
    if command -v "$b" >/dev/null 2>&1; then browser=$b; break; fi
  done
  [ -n "$browser" ] || [ -x /usr/lib/chromium/chromium ] || [ -x /opt/google/chrome/chrome ] || browser=none
  if [ "$browser" = none ]; then
    warn 'no Chromium-family browser found; the window needs one. Install the package "chromium" (Debian, Ubuntu: sudo apt install chromium; Fedora: sudo dnf install chromium). Without it Parcelo runs with --headless.'
  fi

  case ":${PATH:-}:" in
    *":$bindir:"*) how=parcelo ;;
    *) how=\"$launcher\" ;;
  esac
  echo "Parcelo $version is installed in $dest; start it from the application menu or with: $how"
}

case $mode in
  uninstall) uninstall ;;
  purge) purge ;;
  *) install ;;
esac
