#!/usr/bin/env node
import { register } from 'tsx/esm/api';

register();
/**
 * A static import here would load the TypeScript before register() runs.
 */
const { runAndExit } = await import('../src/cli.ts');
await runAndExit(process.argv.slice(2));
