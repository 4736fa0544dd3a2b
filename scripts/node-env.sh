# Puts the project's Node first on PATH in this shell, as npm scripts already have it:
#
#   . scripts/node-env.sh        (bash or zsh, from any folder)
#
# Only when `npm run setup` installed Node into .runtime/ (the machine's own is older than 24); on a
# machine with Node 24 it changes nothing. For commands run outside npm scripts, above all
# `npm install <package>`, so that npm runs on Node 24 and builds native modules against its headers.
_lumeira_here="${BASH_SOURCE[0]:-${(%):-%x}}"
_lumeira_link="$(cd "$(dirname "$_lumeira_here")/.." && pwd -P)/node_modules/.bin/node"
if [ -L "$_lumeira_link" ]; then
  _lumeira_runtime="$(dirname "$(dirname "$(readlink -f "$_lumeira_link")")")"
  case ":$PATH:" in
    *":$_lumeira_runtime/bin:"*) ;;
    *) PATH="$_lumeira_runtime/bin:$PATH" ;;
  esac
  export PATH
  export npm_config_nodedir="$_lumeira_runtime"
fi
unset _lumeira_here _lumeira_link _lumeira_runtime
