#!/usr/bin/env node
// Runs the TypeScript importer through tsx, so `npx import-gtfs` works without a build step.
import { register } from 'tsx/esm/api';

register();
await import('../importer/cli.ts');
