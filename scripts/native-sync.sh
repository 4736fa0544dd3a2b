#!/usr/bin/env bash
# Builds the app and copies it, with the shell's settings and the plugins' lists, into the Android
# and iOS projects (app/android, app/ios). Needs neither an Android SDK nor Xcode: the iOS project
# takes its plugins through Swift Package Manager, so there is no CocoaPods step.
#   bash scripts/native-sync.sh             build, then sync both projects
#   bash scripts/native-sync.sh --no-build  sync the build already in app/dist
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
. scripts/node-env.sh

if [ "${1:-}" != "--no-build" ]; then
  npm run build --workspace app
fi
if [ ! -f app/dist/index.html ]; then
  echo "native-sync: app/dist has no built app; run without --no-build" >&2
  exit 1
fi
cd app
npx cap sync
