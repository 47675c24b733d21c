# Velmo Mail: set-up and test entry points. Both targets work on a fresh
# Debian machine with Node 20: they install what is missing, then run.
SHELL := /bin/bash
NPM ?= npm
NODE ?= node

# Debian packages: what the app needs to run, what the test suite adds, and
# what the benchmarks compare against besides (notmuch beside local search).
APP_DEBS   := chromium
TEST_DEBS  := chromium dovecot-imapd isync dbus gnome-keyring xdg-utils openssl xvfb x11-utils xdotool openbox imagemagick poppler-utils
BENCH_DEBS := $(TEST_DEBS) notmuch

.PHONY: start test test-fast typecheck depcheck check-sqlite install sheets bundles system-deps-app system-deps-test system-deps-bench bench screenshots

# A fresh clone gets exactly the lock file; a working tree is brought up to
# date in place (npm ci would wipe node_modules under running tools).
node_modules/.velmo-installed: package.json package-lock.json $(wildcard packages/*/package.json)
	@if [ -d node_modules ]; then flock /tmp/velmo-npm.lock $(NPM) install --no-audit --no-fund; \
	 else $(NPM) ci --no-audit --no-fund; fi
	@touch $@

install: node_modules/.velmo-installed

# The application's own style sheets, compiled ahead into less-compile-cache/,
# so that no window compiles them on a fresh configuration directory. Built
# again when a sheet, a manifest or the compiler changes.
LESS_SHEETS := $(shell find static internal_packages -name '*.less' -not -path '*/node_modules/*' 2>/dev/null)
less-compile-cache/.built: node_modules/.velmo-installed scripts/build-less-compile-cache.ts $(wildcard src/styles/*.ts) $(LESS_SHEETS) $(wildcard internal_packages/*/package.json)
	$(NODE) --import tsx scripts/build-less-compile-cache.ts
	@touch $@

sheets: less-compile-cache/.built

# The work window's process and the windows' services threads, bundled into
# node-bundles/ for plain Node. A process runs them only while every file
# they were made from is unchanged, so a stale folder costs speed, not
# correctness; they are made again when a source or a manifest changes.
NODE_SOURCES := $(shell find src packages \( -name '*.ts' -o -name '*.tsx' \) -not -name '*.test.ts' -not -name '*.test.tsx' -not -path '*/node_modules/*' 2>/dev/null)
node-bundles/inputs.json: node_modules/.velmo-installed scripts/build-node-bundles.ts $(NODE_SOURCES) package.json package-lock.json
	$(NODE) --import tsx scripts/build-node-bundles.ts

bundles: node-bundles/inputs.json

system-deps-app:
	@bash scripts/install-debs.sh $(APP_DEBS)

system-deps-test:
	@bash scripts/install-debs.sh $(TEST_DEBS)

system-deps-bench:
	@bash scripts/install-debs.sh $(BENCH_DEBS)

# better-sqlite3 is a native addon; fail early and clearly when it did not build.
check-sqlite: install
	@$(NODE) -e "const D=require('better-sqlite3'); const d=new D(':memory:'); d.exec('CREATE VIRTUAL TABLE t USING fts5(x)'); console.log('better-sqlite3 ok, SQLite', d.prepare('select sqlite_version() v').get().v)"

typecheck: install
	$(NODE) node_modules/typescript/bin/tsc --noEmit -p tsconfig.json

depcheck: install
	$(NODE) node_modules/dependency-cruiser/bin/dependency-cruise.mjs --config .dependency-cruiser.cjs --no-progress $(wildcard src packages test bench internal_packages)

start: install sheets bundles system-deps-app check-sqlite
	$(NODE) bin/velmo.js $(ARGS)

test: install sheets bundles system-deps-test check-sqlite typecheck depcheck
	$(NODE) node_modules/vitest/vitest.mjs run

# Everyday loop: plain Node tests only, no browser, no type check.
test-fast: install sheets bundles check-sqlite
	$(NODE) node_modules/vitest/vitest.mjs run --project unit

# PNGs of every window in each state of scripts/screenshots/states.ts, at
# 1280x800 and 1920x1080, into screenshots/ (ARGS='--state NAME' for one).
screenshots: install sheets bundles system-deps-test check-sqlite
	$(NODE) --import tsx scripts/screenshots/index.ts $(ARGS)

bench: install sheets bundles system-deps-bench check-sqlite
	@for b in bench/*/index.ts; do echo "== $$b"; $(NODE) --import tsx $$b || exit 1; done

# One benchmark by its folder: make bench-thread-list, make bench-message-view, …
bench-%: install sheets bundles system-deps-bench check-sqlite
	$(NODE) --import tsx bench/$*/index.ts
