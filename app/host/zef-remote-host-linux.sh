#!/bin/sh
# Zef Remote's elevated host helper for Linux. pkexec runs it as root with the verb and its arguments
# as separate words:
#   install <prepared folder> <agent sha256> <settings sha256> <enrol|recover>
#   update <agent file> <agent sha256>
#   rollback <sha256 of the agent the last update installed>
#   provision [--force]
#   uninstall [--keep-identity --removed-by-user]
#   forget
#   reset-identity [--force-local]
# Its answer is one JSON line, last on standard output; it exits 0 only when that line says "ok":true.
# Progress goes to standard error. Nothing secret (identity keys, the settings file's content) is
# written to either.
#
# "a && b || fail" is meant throughout: fail unless every step before it succeeded.
# shellcheck disable=SC2015

# What this helper expects of the host agent ------------------------------------------------------

# Expects `meshagent -zefretire` to ask the server, through the running agent, to retire this
# computer's ID within RETIRE_SECONDS: exit 0 once retired, 3 when the server is out of reach, anything
# else for no answer. It runs in the background so that a signal to this helper is taken at once.
retire_identity() {
  timeout -k 5 "$RETIRE_SECONDS" "$AGENT_DIR/meshagent" -zefretire </dev/null >/dev/null 2>&1 9>&- &
  RETIRE_PID=$!
  wait "$RETIRE_PID"
  answer=$?
  RETIRE_PID=
  return "$answer"
}

# Expects the agent to keep its saved approvals in approvals.db beside its identity, and to read it
# only while it starts.
end_approvals() {
  rm -f "$IDENTITY_DIR/approvals.db"
}

# Fixed places -------------------------------------------------------------------------------------

PATH=/usr/sbin:/usr/bin:/sbin:/bin
export PATH
LC_ALL=C
export LC_ALL
umask 077

UNIT_NAME=ZefRemoteHost.service
UNIT_FILE=/etc/systemd/system/$UNIT_NAME
# The installed agent and its settings file; the agent the last update replaced lies in previous/.
AGENT_DIR=/opt/zef-remote-host
PREVIOUS_DIR=$AGENT_DIR/previous
STATE_DIR=/var/lib/zef-remote
# The agent's working folder: its identity (meshagent.db) survives every uninstall until forget.
IDENTITY_DIR=$STATE_DIR/identity
MARKER=$STATE_DIR/host-removed
STATUS_FILE=/run/zef-remote/host-status.json
LOCK_DIR=/run/zef-remote-helper
LOCK_FILE=$LOCK_DIR/lock
# The host files that ship beside this script, for provision and reset-identity.
HELPER_DIR=$(dirname -- "$0")
case $HELPER_DIR in /*) ;; *) HELPER_DIR=$(pwd -P)/$HELPER_DIR ;; esac
BUNDLE_DIR=$HELPER_DIR/linux
# A new agent counts as started once it has kept one process for this many seconds.
SETTLE_SECONDS=15
RETIRE_SECONDS=30

# Replies ------------------------------------------------------------------------------------------

log() {
  printf 'zef-remote-host: %s\n' "$*" >&2
}

# Every value that goes into a reply is a code, a digest or a boolean, checked before it gets here.
reply_ok() {
  printf '{"ok":true%s}\n' "$1"
  exit 0
}

fail() {
  printf '{"ok":false,"error":"%s"%s}\n' "$1" "$2"
  exit 1
}

is_sha256() {
  case $1 in
    *[!0-9a-f]*) return 1 ;;
  esac
  [ ${#1} -eq 64 ]
}

sha256_of() {
  sha256sum -- "$1" 2>/dev/null | cut -d ' ' -f 1
}

# Every child runs without the lock's descriptor, so that none outlives this run holding it.
systemctl() {
  command systemctl "$@" 9>&-
}

# A folder that is there and no link, or made now with the mode given; its parent must exist.
make_dir() {
  if [ -d "$2" ] && [ ! -L "$2" ]; then return 0; fi
  mkdir -m "$1" -- "$2"
}

# A regular file, not a link.
is_plain_file() {
  [ -f "$1" ] && [ ! -L "$1" ]
}

# Owned by root and writable by nobody else, not a link.
root_only() {
  [ -e "$1" ] && [ ! -L "$1" ] || return 1
  set -- "$(stat -c '%u %a' -- "$1" 2>/dev/null)"
  owner=${1% *}
  mode=${1#* }
  [ "$owner" = 0 ] || return 1
  # Group and others may not write: the second-to-last and last octal digits must be even and not 2/3/6/7.
  case $mode in
    *[2367]? | *[2367]) return 1 ;;
  esac
  return 0
}

# A root-owned folder made fresh for one run in STAGING, on the file system the agent lives on, so
# that the last step of an install is a rename.
begin_staging() {
  if [ ! -e "$AGENT_DIR" ]; then MADE_AGENT_DIR=true; fi
  make_dir 0755 "$AGENT_DIR" || return 1
  STAGING=$(mktemp -d "$AGENT_DIR/.staging.XXXXXXXX")
}

# Copies a file the person could still change into the staging folder: only a regular file, never
# through a link. What is checked and installed afterwards is the copy.
stage_copy() {
  is_plain_file "$1" || return 1
  cp -P --no-preserve=all -- "$1" "$2" || return 1
  is_plain_file "$2"
}

# shellcheck disable=SC2317 # run by the EXIT trap
cleanup() {
  if [ -n "${RETIRE_PID:-}" ]; then kill "$RETIRE_PID" 2>/dev/null; fi
  if [ "${REPLACING:-}" = true ]; then put_back; fi
  if [ -n "${STAGING:-}" ]; then
    rm -rf -- "$STAGING"
  fi
  # A run that installed nothing leaves no empty folder behind.
  if [ "${MADE_AGENT_DIR:-}" = true ]; then
    rmdir -- "$AGENT_DIR" 2>/dev/null
  fi
}
trap cleanup EXIT
trap 'exit 1' HUP INT TERM

# One run at a time: the lock is a root-owned file in a root-owned folder that is no link.
take_lock() {
  if [ -L "$LOCK_DIR" ] || [ -L "$LOCK_FILE" ]; then
    fail LOCK_UNSAFE ""
  fi
  make_dir 0700 "$LOCK_DIR" 2>/dev/null
  root_only "$LOCK_DIR" || fail LOCK_UNSAFE ""
  if [ -e "$LOCK_FILE" ] && ! { is_plain_file "$LOCK_FILE" && root_only "$LOCK_FILE"; }; then
    fail LOCK_UNSAFE ""
  fi
  exec 9>>"$LOCK_FILE" || fail LOCK_UNSAFE ""
  flock -n 9 || fail BUSY ""
}

# The service manager -------------------------------------------------------------------------------

unit_installed() {
  [ -f "$UNIT_FILE" ]
}

unit_active() {
  systemctl is-active --quiet -- "$UNIT_NAME" 2>/dev/null
}

# An installed unit that is not enabled was turned off by an administrator: our own uninstall removes
# the unit whole.
unit_disabled() {
  case $(systemctl is-enabled -- "$UNIT_NAME" 2>/dev/null) in
    disabled | masked | masked-runtime) return 0 ;;
  esac
  return 1
}

main_pid() {
  systemctl show -p MainPID --value -- "$UNIT_NAME" 2>/dev/null
}

write_unit() {
  tmp=$UNIT_FILE.zef-new
  cat >"$tmp" <<EOF || return 1
[Unit]
Description=Zef Remote host
After=network-online.target
Wants=network-online.target

[Service]
Type=simple
WorkingDirectory=$IDENTITY_DIR
ExecStart=$AGENT_DIR/meshagent
Restart=always
RestartSec=5

[Install]
WantedBy=multi-user.target
EOF
  chmod 0644 "$tmp" && mv -f -- "$tmp" "$UNIT_FILE" && systemctl daemon-reload
}

start_unit() {
  systemctl enable -- "$UNIT_NAME" >/dev/null 2>&1 || return 1
  systemctl restart -- "$UNIT_NAME" >/dev/null 2>&1
}

remove_unit() {
  systemctl disable --now -- "$UNIT_NAME" >/dev/null 2>&1
  rm -f -- "$UNIT_FILE"
  systemctl daemon-reload >/dev/null 2>&1
  return 0
}

# True once the unit has run one and the same process for SETTLE_SECONDS.
settled() {
  first=$(main_pid)
  [ -n "$first" ] && [ "$first" != 0 ] || return 1
  waited=0
  while [ "$waited" -lt "$SETTLE_SECONDS" ]; do
    sleep 1
    waited=$((waited + 1))
    unit_active || return 1
    [ "$(main_pid)" = "$first" ] || return 1
  done
  return 0
}

# Agent files -------------------------------------------------------------------------------------

installed_sha256() {
  if is_plain_file "$AGENT_DIR/meshagent"; then sha256_of "$AGENT_DIR/meshagent"; fi
}

# Puts the staged agent and settings file in place, each by a rename within one file system.
place_files() {
  make_dir 0755 "$AGENT_DIR" && make_dir 0755 "$STATE_DIR" && make_dir 0700 "$IDENTITY_DIR" || return 1
  chmod 0700 "$STAGING/meshagent" && chmod 0600 "$STAGING/meshagent.msh" || return 1
  mv -f -- "$STAGING/meshagent.msh" "$AGENT_DIR/meshagent.msh" || return 1
  mv -f -- "$STAGING/meshagent" "$AGENT_DIR/meshagent"
}

# A settings file must name the agent's server as a wss address.
settings_valid() {
  cr=$(printf '\r')
  grep -q "^MeshServer=wss://[^$cr]\\{1,\\}/agent\\.ashx$cr\\{0,1\\}\$" -- "$1"
}

# Root installs only what root alone could have written: the shipped files, their folder and every
# folder above it.
bundle_root_only() {
  for name in meshagent meshagent.msh SHA256SUMS; do
    root_only "$BUNDLE_DIR/$name" || return 1
  done
  dir=$BUNDLE_DIR
  while root_only "$dir"; do
    [ "$dir" = / ] && return 0
    dir=$(dirname -- "$dir")
  done
  return 1
}

# Stages the host files shipped beside this script and checks them against their SHA256SUMS; on
# failure sets REASON.
stage_bundle() {
  REASON=MISSING
  [ -d "$BUNDLE_DIR" ] && [ ! -L "$BUNDLE_DIR" ] || return 1
  for name in meshagent meshagent.msh SHA256SUMS; do
    [ -e "$BUNDLE_DIR/$name" ] || return 1
  done
  REASON=NOT_A_FILE
  for name in meshagent meshagent.msh SHA256SUMS; do
    is_plain_file "$BUNDLE_DIR/$name" || return 1
  done
  REASON=NOT_ROOTS
  bundle_root_only || return 1
  begin_staging || { REASON=STAGING_FAILED; return 1; }
  REASON=NOT_A_FILE
  for name in meshagent meshagent.msh SHA256SUMS; do
    stage_copy "$BUNDLE_DIR/$name" "$STAGING/$name" || return 1
  done
  for name in meshagent meshagent.msh; do
    REASON=NOT_LISTED
    pattern=$(printf '%s' "$name" | sed 's/\./\\./g')
    listed=$(sed -n "s/^\([0-9a-f]\{64\}\)  $pattern\$/\1/p" "$STAGING/SHA256SUMS")
    [ "$(printf '%s\n' "$listed" | wc -l)" -eq 1 ] && is_sha256 "$listed" || return 1
    REASON=CHECKSUM
    [ "$(sha256_of "$STAGING/$name")" = "$listed" ] || return 1
  done
  REASON=SETTINGS
  settings_valid "$STAGING/meshagent.msh" || return 1
  rm -f -- "$STAGING/SHA256SUMS"
  REASON=
}

# A kept identity is taken back only when it is root's own regular file; on failure sets REJECTED.
identity_check() {
  REJECTED=
  db=$IDENTITY_DIR/meshagent.db
  [ -e "$db" ] || [ -L "$db" ] || return 1
  if [ -L "$IDENTITY_DIR" ] || [ -L "$db" ]; then
    REJECTED=IDENTITY_LINK
  elif [ ! -f "$db" ]; then
    REJECTED=IDENTITY_NOT_A_FILE
  elif ! root_only "$IDENTITY_DIR" || ! root_only "$db"; then
    REJECTED=IDENTITY_NOT_ROOTS
  elif [ ! -s "$db" ]; then
    REJECTED=IDENTITY_EMPTY
  else
    return 0
  fi
  reject_identity
  return 1
}

# A rejected identity is set aside, never used and never deleted; a link is moved, not followed.
reject_identity() {
  mv -f -- "$IDENTITY_DIR" "$STATE_DIR/identity.rejected.$$" 2>/dev/null || rm -rf -- "$IDENTITY_DIR"
}

has_identity() {
  is_plain_file "$IDENTITY_DIR/meshagent.db" && [ -s "$IDENTITY_DIR/meshagent.db" ]
}

status_says() {
  is_plain_file "$STATUS_FILE" && grep -q "$1" -- "$STATUS_FILE" 2>/dev/null
}

sessions_active() {
  status_says '"sessionActive"[[:space:]]*:[[:space:]]*true'
}

has_id() {
  status_says '"zefRemoteId"[[:space:]]*:[[:space:]]*"[1-9][0-9]\{8\}"'
}

write_marker() {
  make_dir 0755 "$STATE_DIR" || return 1
  [ ! -L "$MARKER" ] || rm -f -- "$MARKER" || return 1
  : >"$MARKER" && chmod 0644 "$MARKER"
}

# Verbs -------------------------------------------------------------------------------------------

verb_install() {
  [ $# -eq 4 ] || fail BAD_ARGUMENTS ""
  folder=$1 agent=$2 msh=$3 purpose=$4
  case $folder in /*) ;; *) fail BAD_ARGUMENTS "" ;; esac
  is_sha256 "$agent" && is_sha256 "$msh" || fail BAD_ARGUMENTS ""
  case $purpose in enrol | recover) ;; *) fail BAD_ARGUMENTS "" ;; esac
  take_lock
  begin_staging || fail INSTALL_FAILED ""
  stage_copy "$folder/meshagent" "$STAGING/meshagent" || fail PACKAGE_INVALID ""
  stage_copy "$folder/meshagent.msh" "$STAGING/meshagent.msh" || fail PACKAGE_INVALID ""
  [ "$(sha256_of "$STAGING/meshagent")" = "$agent" ] || fail PACKAGE_INVALID ""
  [ "$(sha256_of "$STAGING/meshagent.msh")" = "$msh" ] || fail PACKAGE_INVALID ""
  log "installing the host agent ($purpose)"
  set_previous_aside "$purpose" || install_failed INSTALL_FAILED
  place_files || install_failed INSTALL_FAILED
  write_unit && start_unit && settled || install_failed START_FAILED
  REPLACING=false
  rm -rf -- "$PREVIOUS_DIR"
  # Installing by the person's own choice turns receiving help back on.
  rm -f -- "$MARKER"
  reply_ok ",\"agentSha256\":\"$(installed_sha256)\""
}

# Until the new agent has started, the host it replaces waits in STAGING/previous, and with a
# recovery the kept identity beside it: put_back restores both.
set_previous_aside() {
  HAD_UNIT=false WAS_ACTIVE=false HAD_AGENT=false SET_ASIDE=
  if unit_installed; then
    HAD_UNIT=true
    if unit_active; then WAS_ACTIVE=true; fi
    systemctl stop -- "$UNIT_NAME" >/dev/null 2>&1
  fi
  REPLACING=true
  mkdir -m 0700 -- "$STAGING/previous" || return 1
  if is_plain_file "$AGENT_DIR/meshagent" && is_plain_file "$AGENT_DIR/meshagent.msh"; then
    mv -f -- "$AGENT_DIR/meshagent.msh" "$STAGING/previous/meshagent.msh" &&
      mv -f -- "$AGENT_DIR/meshagent" "$STAGING/previous/meshagent" || return 1
    HAD_AGENT=true
  fi
  # A recovered package brings the old ID with it: the identity kept here is set aside, not used.
  if [ "$1" = recover ] && { [ -e "$IDENTITY_DIR" ] || [ -L "$IDENTITY_DIR" ]; }; then
    mv -f -- "$IDENTITY_DIR" "$STATE_DIR/identity.replaced.$$" || return 1
    SET_ASIDE=$STATE_DIR/identity.replaced.$$
  fi
}

# Sets RESTORED: true once the previous agent is back in place and, if it ran, running again.
put_back() {
  REPLACING=false
  RESTORED=$HAD_AGENT
  systemctl stop -- "$UNIT_NAME" >/dev/null 2>&1
  for name in meshagent.msh meshagent; do
    if is_plain_file "$STAGING/previous/$name"; then
      mv -f -- "$STAGING/previous/$name" "$AGENT_DIR/$name" || RESTORED=false
    else
      rm -f -- "$AGENT_DIR/$name"
    fi
  done
  if [ -n "$SET_ASIDE" ]; then
    rm -rf -- "$IDENTITY_DIR"
    mv -- "$SET_ASIDE" "$IDENTITY_DIR" || RESTORED=false
  fi
  if [ "$HAD_UNIT" = false ]; then
    remove_unit
  elif [ "$WAS_ACTIVE" = true ] && [ "$RESTORED" = true ]; then
    systemctl restart -- "$UNIT_NAME" >/dev/null 2>&1 || RESTORED=false
  fi
}

install_failed() {
  log "the new agent did not start; putting the previous host back"
  put_back
  if [ "$HAD_AGENT" = true ]; then
    fail "$1" ",\"restored\":$RESTORED,\"agentSha256\":\"$(installed_sha256)\""
  fi
  fail "$1" ',"restored":false'
}

verb_update() {
  [ $# -eq 2 ] || fail BAD_ARGUMENTS ""
  file=$1 agent=$2
  case $file in /*) ;; *) fail BAD_ARGUMENTS "" ;; esac
  is_sha256 "$agent" || fail BAD_ARGUMENTS ""
  take_lock
  current=$(installed_sha256)
  is_sha256 "$current" && unit_installed || fail NOT_INSTALLED ',"restored":false'
  unchanged=",\"restored\":true,\"agentSha256\":\"$current\""
  begin_staging || fail UPDATE_FAILED "$unchanged"
  stage_copy "$file" "$STAGING/meshagent" || fail PACKAGE_INVALID "$unchanged"
  [ "$(sha256_of "$STAGING/meshagent")" = "$agent" ] || fail PACKAGE_INVALID "$unchanged"
  if [ "$current" = "$agent" ]; then reply_ok ",\"agentSha256\":\"$agent\""; fi
  log "updating the host agent"
  make_dir 0700 "$PREVIOUS_DIR" || fail UPDATE_FAILED "$unchanged"
  cp -P --no-preserve=all -- "$AGENT_DIR/meshagent" "$PREVIOUS_DIR/meshagent.new" &&
    chmod 0700 "$PREVIOUS_DIR/meshagent.new" &&
    mv -f -- "$PREVIOUS_DIR/meshagent.new" "$PREVIOUS_DIR/meshagent" || fail UPDATE_FAILED "$unchanged"
  chmod 0700 "$STAGING/meshagent" && mv -f -- "$STAGING/meshagent" "$AGENT_DIR/meshagent" ||
    fail UPDATE_FAILED "$unchanged"
  if systemctl restart -- "$UNIT_NAME" >/dev/null 2>&1 && settled; then
    reply_ok ",\"previousSha256\":\"$current\",\"agentSha256\":\"$agent\""
  fi
  log "the new agent did not stay up; putting the previous one back"
  restored=false
  if cp -P --no-preserve=all -- "$PREVIOUS_DIR/meshagent" "$AGENT_DIR/meshagent.old" &&
    chmod 0700 "$AGENT_DIR/meshagent.old" && mv -f -- "$AGENT_DIR/meshagent.old" "$AGENT_DIR/meshagent"; then
    systemctl restart -- "$UNIT_NAME" >/dev/null 2>&1 && restored=true
    rm -rf -- "$PREVIOUS_DIR"
  fi
  fail START_FAILED ",\"restored\":$restored,\"agentSha256\":\"$(installed_sha256)\""
}

verb_rollback() {
  [ $# -eq 1 ] || fail BAD_ARGUMENTS ""
  is_sha256 "$1" || fail BAD_ARGUMENTS ""
  take_lock
  previous=
  if is_plain_file "$PREVIOUS_DIR/meshagent"; then previous=$(sha256_of "$PREVIOUS_DIR/meshagent"); fi
  [ "$(installed_sha256)" = "$1" ] && is_sha256 "$previous" || fail NOTHING_TO_ROLL_BACK ""
  log "putting the previous host agent back"
  mv -f -- "$PREVIOUS_DIR/meshagent" "$AGENT_DIR/meshagent" || fail ROLLBACK_FAILED ""
  rm -rf -- "$PREVIOUS_DIR"
  systemctl restart -- "$UNIT_NAME" >/dev/null 2>&1 || fail START_FAILED ",\"agentSha256\":\"$previous\""
  reply_ok ",\"agentSha256\":\"$previous\""
}

# Installs the staged bundle; sets OUTCOME and REJECTED.
install_bundle() {
  if identity_check; then OUTCOME=restored; else OUTCOME=installed; fi
  place_files || fail INSTALL_FAILED ""
  rm -rf -- "$PREVIOUS_DIR"
  write_unit && start_unit || fail START_FAILED ""
}

verb_provision() {
  force=false
  if [ $# -eq 1 ] && [ "$1" = --force ]; then force=true; else [ $# -eq 0 ] || fail BAD_ARGUMENTS ""; fi
  take_lock
  stage_bundle || fail BUNDLE_INVALID ",\"reason\":\"$REASON\""
  if [ -e "$MARKER" ] || [ -L "$MARKER" ]; then
    [ "$force" = true ] || reply_ok ',"outcome":"removed-by-admin"'
    rm -f -- "$MARKER" || fail MARKER_FAILED ""
  fi
  REJECTED=
  if unit_installed && is_plain_file "$AGENT_DIR/meshagent"; then
    if unit_disabled; then
      [ "$force" = true ] || reply_ok ',"outcome":"disabled"'
      # Forced, the unit starts at boot again, also when it still runs now.
      systemctl unmask -- "$UNIT_NAME" >/dev/null 2>&1
      systemctl enable -- "$UNIT_NAME" >/dev/null 2>&1 || fail START_FAILED ""
    fi
    if ! unit_active; then
      start_unit || fail START_FAILED ""
      OUTCOME=started
    elif has_identity || has_id; then
      OUTCOME=running
    else
      # Running, yet it never received an ID: start it afresh from the shipped files.
      log "mending a host that never received an ID"
      systemctl stop -- "$UNIT_NAME" >/dev/null 2>&1
      install_bundle
      OUTCOME=repaired
    fi
  else
    log "setting up the host from the shipped files"
    install_bundle
  fi
  rejected=
  if [ -n "$REJECTED" ]; then rejected=",\"identityRejected\":\"$REJECTED\""; fi
  reply_ok ",\"outcome\":\"$OUTCOME\"$rejected"
}

verb_uninstall() {
  by_user=false
  if [ $# -eq 2 ] && [ "$1" = --keep-identity ] && [ "$2" = --removed-by-user ]; then
    by_user=true
  else
    [ $# -eq 0 ] || fail BAD_ARGUMENTS ""
  fi
  take_lock
  if [ "$by_user" = true ]; then
    write_marker || fail MARKER_FAILED ""
    # Approvals are cleared in our own folder only: a link there is set aside, never followed.
    if [ -L "$IDENTITY_DIR" ]; then reject_identity; fi
    end_approvals
  fi
  log "removing the host service"
  remove_unit
  rm -rf -- "$AGENT_DIR"
  kept=false
  if has_identity; then kept=true; fi
  reply_ok ",\"identityKept\":$kept"
}

verb_forget() {
  [ $# -eq 0 ] || fail BAD_ARGUMENTS ""
  take_lock
  if [ -L "$IDENTITY_DIR" ]; then rm -f -- "$IDENTITY_DIR"; else rm -rf -- "$IDENTITY_DIR"; fi
  [ ! -e "$IDENTITY_DIR" ] || fail FORGET_FAILED ""
  reply_ok ""
}

verb_reset_identity() {
  force=false
  if [ $# -eq 1 ] && [ "$1" = --force-local ]; then force=true; else [ $# -eq 0 ] || fail BAD_ARGUMENTS ""; fi
  take_lock
  stage_bundle || fail BUNDLE_INVALID ",\"reason\":\"$REASON\""
  if unit_installed && unit_disabled; then fail SERVICE_DISABLED ""; fi
  if sessions_active; then fail SESSIONS_ACTIVE ""; fi
  retired=false
  if unit_installed && unit_active; then
    retire_identity
    case $? in
      0) retired=true ;;
      3) reason=UNREACHABLE ;;
      *) reason=NO_ANSWER ;;
    esac
  else
    reason=NOT_RUNNING
  fi
  if [ "$retired" = false ] && [ "$force" = false ]; then
    fail RETIRE_UNAVAILABLE ",\"reason\":\"$reason\""
  fi
  log "resetting this computer's ID"
  # The host comes back running, so it no longer counts as removed.
  rm -f -- "$MARKER" || fail MARKER_FAILED ""
  remove_unit
  rm -rf -- "$IDENTITY_DIR"
  install_bundle
  reply_ok ",\"retired\":$retired,\"outcome\":\"$OUTCOME\""
}

# Entry -------------------------------------------------------------------------------------------

[ "$(id -u)" = 0 ] || fail NOT_ROOT ""
verb=${1:-}
[ $# -gt 0 ] && shift
case $verb in
  install) verb_install "$@" ;;
  update) verb_update "$@" ;;
  rollback) verb_rollback "$@" ;;
  provision) verb_provision "$@" ;;
  uninstall) verb_uninstall "$@" ;;
  forget) verb_forget "$@" ;;
  reset-identity) verb_reset_identity "$@" ;;
  *) fail UNKNOWN_VERB "" ;;
esac
