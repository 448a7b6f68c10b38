# Sourced by the CI scripts.

# A port nothing listens on, at random out of the ports below (or above) the ephemeral range: one
# in that range may be taken by any outgoing connection between this check and the bind.
pick_port() {
  local low=32768 high=60999 from to port
  read -r low high 2>/dev/null < /proc/sys/net/ipv4/ip_local_port_range || true
  if [ $((low - 10000)) -ge $((65535 - high)) ]; then from=10000 to=$((low - 1)); else from=$((high + 1)) to=65535; fi
  for _ in $(seq 1 50); do
    port=$((from + (RANDOM * 32768 + RANDOM) % (to - from + 1)))
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
      printf '%s\n' "$port"
      return 0
    fi
  done
  echo "no free port between $from and $to" >&2
  return 1
}
