#!/usr/bin/env node
// npm run audit, and the package's `duzuzezer-audit` command: the site audit.
// A signal before the audit runs ends it with status 1: nothing was audited.
import { runTool } from './tool.mjs';

await runTool('audit', 1);
