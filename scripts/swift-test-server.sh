#!/usr/bin/env bash
# A throw-away object store for the tests: OpenStack Swift with its S3 middleware on one
# machine, one device, one replica, every server on a loopback port, all under one folder.
#   swift-test-server.sh start FOLDER PROXY_PORT ACCOUNT_PORT CONTAINER_PORT OBJECT_PORT MEMCACHE_PORT
#   swift-test-server.sh stop FOLDER
# The S3 credentials are the access key "test:tester" and the secret "testing".
set -euo pipefail

command=$1
folder=$2

stop() {
  for pidfile in "$folder"/*.pid; do
    [ -e "$pidfile" ] || continue
    kill "$(cat "$pidfile")" 2>/dev/null || true
    rm -f "$pidfile"
  done
}

if [ "$command" = stop ]; then
  stop
  exit 0
fi

proxy_port=$3 account_port=$4 container_port=$5 object_port=$6 memcache_port=$7
user=$(id -un)
mkdir -p "$folder/srv/d1" "$folder/log"

common() {
  cat <<CONF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $1
devices = $folder/srv
mount_check = false
swift_dir = $folder
user = $user
workers = 1
log_name = $2
log_address = $folder/log/none
CONF
}

for server in account container object; do
  port_var="${server}_port"
  {
    common "${!port_var}" "$server"
    printf '\n[pipeline:main]\npipeline = %s-server\n\n[app:%s-server]\nuse = egg:swift#%s\n' \
      "$server" "$server" "$server"
    printf '\n[%s-replicator]\n\n[%s-updater]\n\n[%s-auditor]\n' "$server" "$server" "$server"
  } >"$folder/$server-server.conf"
  (
    cd "$folder"
    swift-ring-builder "$server.builder" create 6 1 1 >/dev/null
    swift-ring-builder "$server.builder" add "r1z1-127.0.0.1:${!port_var}/d1" 100 >/dev/null
    swift-ring-builder "$server.builder" rebalance >/dev/null
  )
done

{
  common "$proxy_port" proxy
  cat <<CONF

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
allow_account_management = true

[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = testing .admin

[filter:s3api]
use = egg:swift#s3api
location = us-east-1

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:$memcache_port

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:healthcheck]
use = egg:swift#healthcheck

[filter:proxy-logging]
use = egg:swift#proxy_logging

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:copy]
use = egg:swift#copy

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
CONF
} >"$folder/proxy-server.conf"

memcached -l 127.0.0.1 -p "$memcache_port" -U 0 -u "$user" -m 16 >"$folder/log/memcached.log" 2>&1 &
echo $! >"$folder/memcached.pid"
for server in account container object proxy; do
  "swift-$server-server" "$folder/$server-server.conf" >"$folder/log/$server.log" 2>&1 &
  echo $! >"$folder/$server.pid"
done

# Ready once the proxy answers its health check.
health="import urllib.request; urllib.request.urlopen('http://127.0.0.1:$proxy_port/healthcheck')"
for _ in $(seq 1 200); do
  if /usr/bin/python3 -c "$health" >/dev/null 2>&1; then exit 0; fi
  sleep 0.1
done
echo "Swift did not start; its logs are in $folder/log" >&2
stop
exit 1
