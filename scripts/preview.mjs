#!/usr/bin/env node
// npm start, and the package's `duzuzezer-preview` command: the desktop preview.
// A signal before the preview runs ends it with status 0, as one later does.
import { runTool } from './tool.mjs';

await runTool('preview', 0);
