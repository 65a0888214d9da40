#!/usr/bin/env node
/*
 * Runs the Capacitor CLI. Its launcher refuses Node older than 22; the CLI's
 * own code runs on the Node 20 this project supports (add, copy, sync and
 * update are what we use, and they only copy templates and write config), so
 * on Node 20 it is started here past that check, and says so.
 */
import { createRequire } from 'node:module';

const major = Number(process.versions.node.split('.')[0]);
if (major < 22) process.stderr.write(`cap: running the Capacitor CLI on Node ${process.versions.node} (it asks for 22)\n`);
const load = createRequire(import.meta.url);
load('@capacitor/cli/dist/index').run();
