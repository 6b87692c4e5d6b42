#!/usr/bin/env bash
# A scripted account conversation with a running service, through curl:
# sign-up, who-am-I, second factor on (with the code mailed to the address), sign-in with the mailed code, two refreshes, reuse of a
# spent refresh token (its device session is revoked), then listing, revoking and signing out
# device sessions. Every step checks its status and the script stops at the first surprise.
#
#   server/scripts/conversation.sh                  # starts its own service on a temporary folder
#   BASE_URL=http://127.0.0.1:8080 DATA_DIR=./data server/scripts/conversation.sh
#
# DATA_DIR must be the service's data folder: the second-factor code is read from its outbox.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
CHROME='Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'
FIREFOX='Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0'
SAFARI='Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

SERVICE_PID=''
OWN_DATA=''
cleanup() {
  if [[ -n "$SERVICE_PID" ]]; then
    kill -TERM "$SERVICE_PID" 2>/dev/null || true
    wait "$SERVICE_PID" 2>/dev/null || true
  fi
  if [[ -n "$OWN_DATA" ]]; then rm -rf "$OWN_DATA"; fi
}
trap cleanup EXIT

if [[ -z "${BASE_URL:-}" ]]; then
  OWN_DATA="$(mktemp -d)"
  DATA_DIR="$OWN_DATA"
  LOG="$OWN_DATA/service.log"
  DATA_DIR="$DATA_DIR" PORT=0 HOST=127.0.0.1 LOG_LEVEL=warn \
    node --import tsx "$ROOT/server/src/main.ts" >"$LOG" 2>&1 &
  SERVICE_PID=$!
  for _ in $(seq 1 100); do
    BASE_URL="$(grep -o 'http://[^ ]*' "$LOG" | head -n 1 || true)"
    [[ -n "$BASE_URL" ]] && break
    if ! kill -0 "$SERVICE_PID" 2>/dev/null; then cat "$LOG"; exit 1; fi
    sleep 0.1
  done
  [[ -n "$BASE_URL" ]] || { echo "the service did not start"; cat "$LOG"; exit 1; }
  echo "service started: $BASE_URL (data in $DATA_DIR)"
fi
: "${DATA_DIR:?DATA_DIR must name the data folder of the service at BASE_URL}"
API="${BASE_URL%/}/api"

STATUS=''
BODY=''
# api METHOD PATH [JSON BODY] [ACCESS TOKEN] [REFRESH TOKEN] [USER AGENT]
api() {
  local method=$1 path=$2 body=${3:-} token=${4:-} refresh=${5:-} agent=${6:-curl}
  local args=(-s -o /tmp/brivane-conversation.$$ -w '%{http_code}' -X "$method"
    -H 'Content-Type: application/json' -A "$agent")
  [[ -n "$token" ]] && args+=(-H "Authorization: Bearer $token")
  [[ -n "$refresh" ]] && args+=(-H "X-Refresh-Token: $refresh")
  [[ -n "$body" ]] && args+=(--data "$body")
  STATUS="$(curl "${args[@]}" "$API$path")"
  BODY="$(cat /tmp/brivane-conversation.$$)"
  rm -f /tmp/brivane-conversation.$$
}

# field PATH: reads a dotted path (user.displayName, sessions.0.id) from BODY.
field() {
  BODY="$BODY" node -e '
    let v = JSON.parse(process.env.BODY);
    for (const k of process.argv[1].split(".")) v = v?.[k];
    process.stdout.write(typeof v === "string" ? v : JSON.stringify(v));
  ' "$1"
}

step() {
  local expected=$1 what=$2
  if [[ "$STATUS" != "$expected" ]]; then
    echo "✗ $what: expected $expected, got $STATUS $BODY"
    exit 1
  fi
  echo "✓ $what ($STATUS)${3:+ — $3}"
}

lastcode() {
  local file
  file="$(ls "$DATA_DIR/outbox/"*.eml | sort | tail -n 1)"
  grep -o -E "(connexion|d'activation) : [0-9]{6}" "$file" | grep -o -E '[0-9]{6}'
}

EMAIL="conversation.$(date +%s).$$@exemple.fr"
PASSWORD='un mot de passe solide'

api POST /auth/register "{\"email\":\"$EMAIL\",\"password\":\"$PASSWORD\",\"displayName\":\"Jeanne Dupont\",\"companion\":\"GECKO\"}" '' '' "$CHROME"
step 201 'sign-up' "$(field user.displayName), initials $(field user.initials), XP $(field user.xpCur)/$(field user.xpNext)"
ACCESS0="$(field accessToken)"

api GET /auth/me '' "$ACCESS0"
step 200 'who am I' "id $(field user.id)"

api GET /auth/me
step 401 'who am I without a token' "$(field error)"

api PATCH /users/me '{"twoFAEnabled":true}' "$ACCESS0"
step 400 'second factor on without a code' "$(field error)"

api POST /users/me/2fa '' "$ACCESS0"
step 204 'a code to turn the second factor on, mailed to the address'

api POST /users/me/2fa/confirm "{\"code\":\"$(lastcode)\"}" "$ACCESS0"
step 200 'second factor on with that code' "twoFAEnabled=$(field user.twoFAEnabled)"

api POST /auth/login "{\"email\":\"$EMAIL\",\"password\":\"wrong password\"}"
step 401 'sign-in with a wrong password' "$(field error)"

api POST /auth/login "{\"email\":\"$EMAIL\",\"password\":\"$PASSWORD\"}" '' '' "$FIREFOX"
step 200 'sign-in asks for the code' "$BODY"
USER_ID="$(field userId)"
CODE="$(lastcode)"
echo "  code read from $(ls "$DATA_DIR/outbox/"*.eml | sort | tail -n 1 | xargs basename)"

api POST /auth/2fa/verify "{\"userId\":\"$USER_ID\",\"code\":\"000000x\"}"
step 400 'a wrong code' "$(field error)"

api POST /auth/2fa/verify "{\"userId\":\"$USER_ID\",\"code\":\"$CODE\"}" '' '' "$FIREFOX"
step 200 'sign-in completed with the mailed code'
ACCESS1="$(field accessToken)"
REFRESH1="$(field refreshToken)"

api POST /auth/refresh "{\"refreshToken\":\"$REFRESH1\"}"
step 200 'first refresh' 'new pair'
REFRESH2="$(field refreshToken)"
api POST /auth/refresh "{\"refreshToken\":\"$REFRESH2\"}"
step 200 'second refresh' 'new pair'
ACCESS3="$(field accessToken)"
REFRESH3="$(field refreshToken)"
[[ "$REFRESH1" != "$REFRESH2" && "$REFRESH2" != "$REFRESH3" ]] || { echo '✗ tokens not rotated'; exit 1; }

api POST /auth/refresh "{\"refreshToken\":\"$REFRESH1\"}"
step 401 'reuse of the first refresh token' "$(field error)"
api POST /auth/refresh "{\"refreshToken\":\"$REFRESH3\"}"
step 401 'the newest refresh token of that session is revoked too'
api GET /auth/me '' "$ACCESS3"
step 401 'and so is its access token'
api GET /auth/me '' "$ACCESS1"
step 401 'and the first access token'

api GET /users/me/sessions '' "$ACCESS0"
step 200 'sessions left' "$(field sessions.length) live: $(field sessions.0.device)"

# A second device signs in (a new code is mailed for it).
api POST /auth/login "{\"email\":\"$EMAIL\",\"password\":\"$PASSWORD\"}"
step 200 'sign-in from an iPhone asks for the code'
api POST /auth/2fa/verify "{\"userId\":\"$USER_ID\",\"code\":\"$(lastcode)\"}" '' '' "$SAFARI"
step 200 'iPhone signed in'
PHONE_ACCESS="$(field accessToken)"
PHONE_REFRESH="$(field refreshToken)"

api GET /users/me/sessions '' "$PHONE_ACCESS" "$PHONE_REFRESH"
step 200 'sessions seen from the iPhone' "$(BODY="$BODY" node -e '
  const { sessions } = JSON.parse(process.env.BODY);
  process.stdout.write(sessions.map((s) => `${s.device}${s.current ? " (current)" : ""}`).join(", "));
')"
OTHER_ID="$(BODY="$BODY" node -e '
  const { sessions } = JSON.parse(process.env.BODY);
  process.stdout.write(sessions.find((s) => !s.current).id);
')"

api DELETE "/users/me/sessions/$OTHER_ID" '' "$PHONE_ACCESS" "$PHONE_REFRESH"
step 204 'revoke the Chrome session from the iPhone'
api GET /auth/me '' "$ACCESS0"
step 401 'the Chrome session is signed out at once'

api POST /auth/login "{\"email\":\"$EMAIL\",\"password\":\"$PASSWORD\"}"
api POST /auth/2fa/verify "{\"userId\":\"$USER_ID\",\"code\":\"$(lastcode)\"}" '' '' "$FIREFOX"
step 200 'Firefox signs in again'
FIREFOX_ACCESS="$(field accessToken)"

api DELETE /users/me/sessions '' "$PHONE_ACCESS" "$PHONE_REFRESH"
step 204 'sign out every other device'
api GET /auth/me '' "$FIREFOX_ACCESS"
step 401 'Firefox is signed out'
api GET /users/me/sessions '' "$PHONE_ACCESS" "$PHONE_REFRESH"
step 200 'sessions left' "$(field sessions.length): $(field sessions.0.device), current=$(field sessions.0.current)"

api POST /auth/logout "{\"refreshToken\":\"$PHONE_REFRESH\"}"
step 204 'sign out the iPhone'
api GET /auth/me '' "$PHONE_ACCESS"
step 401 'the iPhone is signed out'
api POST /auth/logout '{"refreshToken":"inconnu"}'
step 204 'sign out with an unknown token'

echo 'conversation complete'
