#!/bin/sh
# Chromium with V8's statistics of every garbage collection (one JSON line each) appended to
# $GC_LOG. For `CHROMIUM_PATH=bench/tools/chromium_gc_log.sh`; see collector_stats.ts.
exec "${CHROMIUM:-/usr/bin/chromium}" "$@" --js-flags=--trace-gc-nvp >>"${GC_LOG:-/tmp/gc.log}" 2>&1
