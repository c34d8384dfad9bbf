# Quorvane: every command a developer or CI needs. Each target sets up what it uses.
SHELL := /bin/bash
NPM_STAMP := node_modules/.quorvane-installed
VITEST_ARGS ?=

.PHONY: test check typecheck lint layers unit bench deps clean

# Installs dependencies whenever the lock file changed since the last install.
$(NPM_STAMP): package-lock.json package.json
	npm ci --no-audit --no-fund
	@touch $@

deps: $(NPM_STAMP)

typecheck: deps
	npx tsc --noEmit

lint: deps
	npx biome check .

layers: deps
	npx depcruise $(wildcard src tools) --config .dependency-cruiser.cjs

check: typecheck lint layers

unit: deps
	npx vitest run $(VITEST_ARGS)

# Every check and every test.
test: check unit

bench: deps
	node --import tsx bench/run.ts

clean:
	rm -rf node_modules dist .ci/out
