#!/bin/sh
# Stand-in for the elevated Linux host helper: the verbs, arguments, JSON reply line and exit codes of
# the real one, with a tiny host kept as files beside it. Each call is recorded in `calls` (arguments
# NUL-terminated, the call ended by a record separator). A file `answer-<verb>` replaces the reply:
# its first line is the exit code, the rest is written to standard output as it stands.
here=$(dirname "$0")
verb=$1
printf '%s\0' "$@" >>"$here/calls"
printf '\036' >>"$here/calls"

if [ -f "$here/answer-$verb" ]; then
  code=$(head -n 1 "$here/answer-$verb")
  tail -n +2 "$here/answer-$verb"
  exit "$code"
fi

installed=$(cat "$here/installed-agent" 2>/dev/null)
case "$verb" in
  install)
    # The real helper verifies the prepared files again before it installs them.
    agent=$(sha256sum "$2/meshagent" 2>/dev/null | cut -d ' ' -f 1)
    msh=$(sha256sum "$2/meshagent.msh" 2>/dev/null | cut -d ' ' -f 1)
    ls -l "$2" >"$here/seen-install" 2>&1
    if [ "$agent" != "$3" ] || [ "$msh" != "$4" ]; then
      echo '{"ok":false,"error":"PACKAGE_INVALID"}'
      exit 10
    fi
    printf '%s' "$3" >"$here/installed-agent"
    echo "installing from $2"
    printf '{"ok":true,"agentSha256":"%s"}\n' "$3"
    ;;
  update)
    agent=$(sha256sum "$2" 2>/dev/null | cut -d ' ' -f 1)
    if [ "$agent" != "$3" ]; then
      printf '{"ok":false,"error":"PACKAGE_INVALID","restored":true,"agentSha256":"%s"}\n' "$installed"
      exit 21
    fi
    if [ "$installed" = "$3" ]; then
      echo '{"ok":true}'
      exit 0
    fi
    printf '%s' "$installed" >"$here/previous-agent"
    printf '%s' "$3" >"$here/installed-agent"
    printf '{"ok":true,"previousSha256":"%s"}\n' "$installed"
    ;;
  rollback)
    previous=$(cat "$here/previous-agent" 2>/dev/null)
    if [ "$installed" != "$2" ] || [ -z "$previous" ]; then
      echo '{"ok":false,"error":"NOTHING_TO_ROLL_BACK"}'
      exit 23
    fi
    printf '%s' "$previous" >"$here/installed-agent"
    rm -f "$here/previous-agent"
    printf '{"ok":true,"agentSha256":"%s"}\n' "$previous"
    ;;
  provision) echo '{"ok":true,"outcome":"installed"}' ;;
  uninstall) echo '{"ok":true,"identityKept":true}' ;;
  forget) echo '{"ok":true}' ;;
  reset-identity) echo '{"ok":true,"retired":true,"outcome":"installed"}' ;;
  *)
    echo '{"ok":false,"error":"UNKNOWN_VERB"}'
    exit 2
    ;;
esac
