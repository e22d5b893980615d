#!/usr/bin/env bash
# Builds the pinned sing-box (engine/go.mod) into engine/bin/sing-box. Go verifies every
# module against engine/go.sum; with nothing changed a second run takes seconds (Go's build cache).
set -euo pipefail
cd "$(dirname "$0")/../engine"
# --optional (the test command): without Go the real-engine tests are skipped, except in CI.
if ! command -v go >/dev/null 2>&1; then
  if [ "${1:-}" = --optional ] && [ "${CI:-}" != true ]; then
    echo "build_engine: Go is not installed; the real-engine tests will be skipped"
    exit 0
  fi
  echo "build_engine: Go is not installed (https://go.dev/dl)" >&2
  exit 1
fi
version=$(go list -mod=readonly -m -f '{{.Version}}' github.com/sagernet/sing-box)
# The release build's tags, less what the app's document never uses: uTLS brings the client
# fingerprints and, since 1.13, the REALITY server of the test servers; gVisor the "gvisor"
# and "mixed" TUN stacks; QUIC the Hysteria2 and TUIC outbounds (and their test servers);
# the last two let tfo-go link (with -checklinkname=0).
tags=with_gvisor,with_utls,with_quic,badlinkname,tfogo_checklinkname0
go build -mod=readonly -trimpath -tags "$tags" \
  -ldflags "-s -w -checklinkname=0 -X github.com/sagernet/sing-box/constant.Version=${version#v}" \
  -o bin/sing-box github.com/sagernet/sing-box/cmd/sing-box
echo "build_engine: engine/bin/sing-box $(bin/sing-box version | head -1 | awk '{print $3}')"
