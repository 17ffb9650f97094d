#!/usr/bin/env bash
# What the local stack and the tests need from the system, brought in on Debian when
# run as root; elsewhere one line says what to install. Shared by `npm start`,
# `npm test` (through dev/preflight.mjs, only when something is missing) and .ci/run.
#
#   dev/prerequisites.sh            Java 17+ and the Firestore emulator JAR (the stack)
#   dev/prerequisites.sh --browser  and Chromium with Japanese fonts (end-to-end tests)
set -euo pipefail
cd "$(dirname "$0")/.."

browser=
for arg in "$@"; do
  case "$arg" in
    --browser) browser=1 ;;
    *) echo "usage: dev/prerequisites.sh [--browser]" >&2; exit 2 ;;
  esac
done

java_major() {
  local java=java
  if [ -n "${JAVA_HOME:-}" ] && [ -x "$JAVA_HOME/bin/java" ]; then java="$JAVA_HOME/bin/java"; fi
  "$java" -version 2>&1 | sed -n 's/.*version "\([0-9]*\)\.\{0,1\}\([0-9]*\).*/\1 \2/p' | head -n 1 |
    awk '{ print ($1 == 1) ? $2 : $1 }'
}
has_java() { [ "$(java_major 2>/dev/null || true)" -ge 17 ] 2>/dev/null; }
has_jar() { node dev/stack.mjs --which-jar >/dev/null 2>&1; }
has_chromium() {
  if [ -n "${MIMOZA_CHROMIUM:-}" ]; then [ -x "$MIMOZA_CHROMIUM" ]; else command -v chromium >/dev/null 2>&1; fi
}
# Without them Japanese renders as boxes in the screenshots and the layout is wrong.
has_japanese_fonts() { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=ja family)" ]; }

packages=()
needs=()
has_java || { packages+=(openjdk-17-jre-headless); needs+=("Java 17+"); }
jar_missing=
has_jar || { jar_missing=1; needs+=("the Firestore emulator JAR"); }
if [ -n "$browser" ]; then
  has_chromium || { packages+=(chromium); needs+=("Chromium"); }
  has_japanese_fonts || { packages+=(fonts-noto-cjk); needs+=("Japanese fonts"); }
fi
[ ${#needs[@]} -eq 0 ] && exit 0
listed=$(printf '%s, ' "${needs[@]}")
listed=${listed%, }

jar_hint="the JAR: apt-get install google-cloud-cli-firestore-emulator (Google Cloud's apt repository), gcloud components install cloud-firestore-emulator, or MIMOZA_FIRESTORE_EMULATOR_JAR=<path>"
if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  hint="install"
  [ ${#packages[@]} -gt 0 ] && hint="$hint: apt-get install ${packages[*]} (or your system's packages)"
  [ -n "$jar_missing" ] && hint="$hint; $jar_hint"
  echo "[setup] missing $listed; $hint" >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
echo "[setup] installing $listed" >&2
apt-get update -qq
if [ -n "$jar_missing" ] &&
  apt-cache policy google-cloud-cli-firestore-emulator 2>/dev/null | grep -q 'Candidate: [0-9]'; then
  packages+=(google-cloud-cli-firestore-emulator)
fi
if [ ${#packages[@]} -gt 0 ]; then apt-get install -y -qq "${packages[@]}" >&2; fi
if [ -n "$jar_missing" ] && ! has_jar; then
  echo "[setup] missing the Firestore emulator JAR; install $jar_hint" >&2
  exit 1
fi
