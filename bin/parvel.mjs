#!/usr/bin/env node
// The `parvel` command: runs the shell's command line from the sources.
import { register } from 'tsx/esm/api';

register();
await import('../shell/start.ts');
