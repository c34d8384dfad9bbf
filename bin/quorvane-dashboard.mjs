#!/usr/bin/env node
// Runs the demo dashboard from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
await import('../tools/dev-dashboard/cli.ts');
