#!/usr/bin/env node
// Runs the fleet server from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
await import('../server/node/cli.ts');
