SHELL := /bin/bash
.PHONY: setup start test typecheck lint unit browser e2e proto bench

setup:
	@tools/setup.sh

## The application with the local stand-in service.
start: setup
	@tools/start.sh

## Every check and test project.
test: setup
	npm run --silent typecheck
	npm run --silent lint
	npm run --silent check:proto
	npx vitest run
	npm run --silent test:e2e

typecheck:
	npm run --silent typecheck
lint:
	npm run --silent lint
unit:
	npx vitest run --project node
browser:
	npx vitest run --project browser
e2e:
	npm run --silent test:e2e
proto:
	npm run --silent gen:proto
bench: setup
	npm run --silent bench
