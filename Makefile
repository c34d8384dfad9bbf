# Quorvane: every command a developer or CI needs. Each target sets up what it uses.
SHELL := /bin/bash
NPM_STAMP := node_modules/.quorvane-installed
VITEST_ARGS ?=
LOCK_HASH = $(shell sha256sum package-lock.json | cut -d' ' -f1)

.PHONY: test test-stress check typecheck lint layers unit unit-postgres bench deps clean screen dashboard chromium postgres demo release server field-test

# Installs dependencies whenever the lock file's content differs from the one last
# installed (by content, not date: checkouts and merges touch dates freely).
deps:
	@if [ "$$(cat $(NPM_STAMP) 2>/dev/null)" != "$(LOCK_HASH)" ]; then \
	  npm ci --no-audit --no-fund && echo "$(LOCK_HASH)" > $(NPM_STAMP); \
	fi

# Three TypeScript projects: the app (no DOM), the screen (no Node types), and the
# tests and tools that drive both.
typecheck: deps
	npx tsc --noEmit -p tsconfig.json
	npx tsc --noEmit -p tsconfig.browser.json
	npx tsc --noEmit -p tsconfig.tools.json

lint: deps
	npx biome check .

layers: deps
	npx depcruise src server contract --config .dependency-cruiser.cjs

check: typecheck lint layers

# The screen bundle that the app serves to the browser (dist/screen).
screen: deps
	npx vite build --logLevel warn

# The operator's page that the fleet server serves (dist/dashboard).
dashboard: deps
	npx vite build -c vite.dashboard.config.ts --logLevel warn

# The signed release archive a screen installs (dist/release): API_BASE_URL from the
# environment is fixed into it, and SETTINGS_PIN as its salted scrypt hash (without
# SETTINGS_PIN it refuses, unless QUORVANE_DEMO_RELEASE=1 asks for a demo build with the
# demo's PIN 7394); QUORVANE_RELEASE_KEY names the Ed25519 signing key (PKCS#8 PEM), else a
# throw-away key is made beside the archive. "Deploying on a screen" in README.md.
release: deps screen
	QUORVANE_SCREEN_DIR=dist/screen node --import tsx scripts/release/build-release.ts

# Browser tests run in Debian's Chromium and make their tiny test videos with ffmpeg:
# both are installed here when missing and we are root; otherwise the browser tests skip
# themselves and say why.
chromium:
	@missing=""; \
	[ -x "$${CHROMIUM_PATH:-/usr/bin/chromium}" ] || missing="$$missing chromium"; \
	command -v ffmpeg >/dev/null || missing="$$missing ffmpeg"; \
	if [ -z "$$missing" ]; then :; \
	elif [ "$$(id -u)" = 0 ] && command -v apt-get >/dev/null; then \
	  echo "Installing$$missing from Debian's packages"; \
	  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $$missing; \
	else echo "Missing$$missing and not root: the browser tests will be skipped."; fi

unit: deps screen dashboard chromium
	npx vitest run $(VITEST_ARGS)

# The server's tests run on PGlite always and on PostgreSQL where a cluster is given in
# QUORVANE_TEST_POSTGRES_URL. This installs Debian's postgresql when it is missing and we are
# root; the tests then start private clusters (initdb + pg_ctl in temporary folders).
postgres:
	@if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then :; \
	elif [ "$$(id -u)" = 0 ] && command -v apt-get >/dev/null; then \
	  echo "Installing postgresql from Debian's packages"; \
	  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql; \
	else echo "No PostgreSQL and not root: only the PGlite half of the server tests will run."; fi

unit-postgres: deps screen dashboard chromium postgres
	@if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then \
	  node --import tsx scripts/with-postgres.ts npx vitest run $(VITEST_ARGS); \
	else npx vitest run $(VITEST_ARGS); fi

# Every check and every test, the server's on PGlite and on a private PostgreSQL (installed
# when missing and we are root): what CI runs. `make unit` runs the tests alone, the server's
# on PGlite only.
test: check unit-postgres

# The fleet server on its embedded database in ./server-data (see server/README.md for
# PostgreSQL). Options go in SERVER_ARGS, for example SERVER_ARGS="--port 8787".
SERVER_ARGS ?=
server: deps dashboard
	node --import tsx server/node/cli.ts serve --data ./server-data $(SERVER_ARGS)

# The tests that drive Chromium (the screen, end-to-end and dashboard tests) twice: as
# they are, then squeezed onto two CPUs that a busy loop shares with them, as a slow board
# would run them. The busy loop is stopped however the run ends.
STRESS_CPUS ?= 0,1
BROWSER_TESTS := test/screen test/e2e src/features/player/browser/player-screen.test.ts
test-stress: deps screen dashboard chromium
	npx vitest run $(BROWSER_TESTS) $(VITEST_ARGS)
	@taskset -c $(STRESS_CPUS) bash -c 'while :; do :; done' & burner=$$!; \
	trap 'kill $$burner 2>/dev/null' EXIT INT TERM; \
	echo "squeezed onto CPUs $(STRESS_CPUS), beside a busy loop (pid $$burner)"; \
	taskset -c $(STRESS_CPUS) npx vitest run $(BROWSER_TESTS) $(VITEST_ARGS)

# A Debian 12 screen booted whole in a virtual machine (qemu; KVM where it runs, else
# software emulation): the release installed as the README says, then started, paired,
# updated, stopped and power-cut under systemd. Its image is built once from Debian's
# packages into $(QUORVANE_FIELD_CACHE) (default /var/cache/quorvane-field) and again
# whenever its package list changes. Screenshots and the table of checks: .ci/out/field/.
# It also runs the arm64 release under qemu-aarch64-static with Debian's arm64 libraries.
# Needs root, qemu-system-x86, qemu-utils, debootstrap, qemu-user-static and those
# libraries (installed here when missing and we are root); skipped, saying why, where the
# image cannot be built or booted.
FIELD_ARGS ?=
field-test: deps screen chromium
	@missing=""; \
	command -v qemu-system-x86_64 >/dev/null || missing="$$missing qemu-system-x86"; \
	command -v qemu-img >/dev/null || missing="$$missing qemu-utils"; \
	command -v debootstrap >/dev/null || missing="$$missing debootstrap"; \
	command -v qemu-aarch64-static >/dev/null || missing="$$missing qemu-user-static"; \
	[ -e /usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1 ] || missing="$$missing libc6-arm64-cross"; \
	[ -e /usr/aarch64-linux-gnu/lib/libstdc++.so.6 ] || missing="$$missing libstdc++6-arm64-cross"; \
	if [ -n "$$missing" ] && [ "$$(id -u)" = 0 ] && command -v apt-get >/dev/null; then \
	  echo "Installing$$missing from Debian's packages"; \
	  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $$missing; \
	fi
	npx vitest run --config vitest.field.config.ts $(FIELD_ARGS)

# Every benchmark, one table. BENCH_ARGS="--filter fleet-server" runs only the server's fleet rows
# (FLEET_ROWS picks among them; "Benchmarks" in README.md). They hold a socket per simulated
# screen: the open-file limit goes up to the hard limit first. Their PostgreSQL rows start a
# private cluster.
BENCH_ARGS ?=
bench: deps postgres
	ulimit -n "$$(ulimit -Hn)" 2>/dev/null; node --import tsx bench/run.ts $(BENCH_ARGS)

# The whole loop on this machine: the fleet server (on its embedded database) and a player paired with it, the
# player installed as a release of this checkout that updates itself to the next build
# (built from the same screen bundle). Options go in DEMO_ARGS, for example:
# make demo DEMO_ARGS="--port 8787 --fresh", or --no-update, --from-checkout.
DEMO_ARGS ?=
demo: deps screen dashboard chromium
	node --import tsx scripts/demo.ts $(DEMO_ARGS)

clean:
	rm -rf node_modules dist .ci/out
