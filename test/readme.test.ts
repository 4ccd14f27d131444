// The README and the pages of docs/ show commands and link to files: every command they show must name a
// script (or a bin) that exists, and every relative link a file, and a heading of it, that exists.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';

interface Project {
  scripts: ReadonlySet<string>;
  /** The package's own commands (package.json's `bin`), run with npx. */
  bins: ReadonlySet<string>;
  exists(path: string): boolean;
  read(path: string): string;
}

/** npm's own commands that the pages may show. */
const npmCommands = new Set(['install', 'ci']);
/** The scripts npm runs without `run`; `npm audit`, say, is npm's own command, not the script. */
const runWithoutRun = new Set(['start', 'test', 'stop', 'restart']);

const fence = /^```[^\n]*\n[\s\S]*?^```[ \t]*$/gm;
const codeSpan = /`[^`]+`/g;

function blank(text: string): string {
  return text.replace(/[^\n]/g, ' ');
}

/** The text of the fenced blocks and code spans, where commands are shown. */
function codeOf(markdown: string): string[] {
  const blocks = markdown.match(fence) ?? [];
  const spans = markdown.replace(fence, blank).match(codeSpan) ?? [];
  return [...blocks, ...spans];
}

/** The prose: the markdown with its code blanked out, where links are. */
function proseOf(markdown: string): string {
  return markdown.replace(fence, blank).replace(codeSpan, blank);
}

/** The anchor GitHub gives a heading: its text lowercased, punctuation dropped, spaces as hyphens. */
function slug(heading: string): string {
  return heading
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[`*_]/g, '')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\s-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const [, heading] of markdown.replace(fence, blank).matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const base = slug(heading);
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    anchors.add(count === 0 ? base : `${base}-${count}`);
  }
  return anchors;
}

function commandProblems(markdown: string, project: Project): string[] {
  const problems: string[] = [];
  const scriptNamed = (name: string, shown: string) => {
    if (!project.scripts.has(name)) problems.push(`${shown}: no script "${name}" in package.json`);
  };
  for (const code of codeOf(markdown)) {
    for (const [, run, name] of code.matchAll(/(?:^|[\s;&|(`])npm\s+(run\s+)?([a-z][\w:.-]*)/gm)) {
      if (run || runWithoutRun.has(name)) scriptNamed(name, run ? `npm run ${name}` : `npm ${name}`);
      else if (!npmCommands.has(name)) problems.push(`npm ${name}: not a script; npm runs its own "${name}" (write npm run ${name})`);
    }
    for (const [, name] of code.matchAll(/(?:^|[\s;&|(`])npx\s+([\w@./-]+)/gm)) {
      const known = name.startsWith('duzuzezer-')
        ? project.bins.has(name)
        : project.exists(`node_modules/.bin/${name}`);
      if (!known) problems.push(`npx ${name}: no such command in package.json's bin or node_modules/.bin`);
    }
  }
  // In prose only `npm run X` is a command for sure ("npm passes it on" is not).
  for (const [, name] of proseOf(markdown).matchAll(/\bnpm\s+run\s+([a-z][\w:.-]*)/g)) {
    scriptNamed(name, `npm run ${name}`);
  }
  return problems;
}

function linkProblems(file: string, markdown: string, project: Project): string[] {
  const problems: string[] = [];
  const prose = proseOf(markdown);
  const targets = [
    ...[...prose.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)].map((match) => match[1]),
    ...[...prose.matchAll(/<(?:img|a)\b[^>]*\b(?:src|href)="([^"]+)"/g)].map((match) => match[1]),
  ];
  for (const target of targets) {
    if (/^[a-z][a-z\d+.-]*:/i.test(target)) continue;
    const [pathPart, anchor] = target.split('#', 2);
    const path = pathPart === '' ? file : posix.normalize(posix.join(posix.dirname(file), pathPart));
    if (path.startsWith('../')) {
      problems.push(`${target}: leaves the project`);
    } else if (!project.exists(path)) {
      problems.push(`${target}: no file ${path}`);
    } else if (anchor !== undefined) {
      if (!path.endsWith('.md')) problems.push(`${target}: an anchor in a file that has no headings`);
      else if (!anchorsOf(project.read(path)).has(anchor)) problems.push(`${target}: no heading #${anchor} in ${path}`);
    }
  }
  return problems;
}

/** What is wrong with one page of the documentation, `file` being its path in the project. */
function problemsOf(file: string, project: Project): string[] {
  const markdown = project.read(file);
  return [...commandProblems(markdown, project), ...linkProblems(file, markdown, project)];
}

describe('the documentation checks', () => {
  const files: Record<string, string> = {
    'docs/a.md': '# A page\n\n## Exit status\n\n## Exit status\n\n## `report.json`\n\n## The phone\'s screen\n',
    'docs/pic.png': '',
    'node_modules/.bin/vitest': '',
  };
  const fake: Project = {
    scripts: new Set(['start', 'test', 'audit', 'bench:size']),
    bins: new Set(['duzuzezer-preview']),
    exists: (path) => path in files,
    read: (path) => files[path],
  };
  const check = (markdown: string) =>
    problemsOf('README.md', {
      ...fake,
      exists: (path) => path === 'README.md' || fake.exists(path),
      read: (path) => (path === 'README.md' ? markdown : fake.read(path)),
    });

  it.each([
    ['npm run with a script', '`npm run bench:size` and\n```sh\nnpm start --silent -- --log json | jq .\nnpm test\n```', []],
    ["npm's own install and ci", '```sh\nnpm install\nnpm ci --no-audit\n```', []],
    ['an unknown script in a code span', 'run `npm run bnch`', ['npm run bnch: no script "bnch"']],
    ['an unknown script in a block', '```sh\nnpm install\nnpm run setup   # first\n```', ['npm run setup: no script "setup"']],
    ["npm's own audit where the script is meant", '`npm audit --landing x`', ['npm audit: not a script; npm runs its own "audit"']],
    ['a command in a code span that spans lines', 'pipe `npm start --silent\n-- --log json`; `npm run\nstrat --x`', ['npm run strat: no script "strat"']],
    ['prose that only mentions npm', 'npm passes it on; npm then ends with 130', []],
    ['npm run in prose', 'then npm run nope', ['npm run nope: no script "nope"']],
    ['the package bin and an installed one', '`npx duzuzezer-preview --log json`, `npx vitest run`', []],
    ['a misspelt bin', '`npx duzuzezer-previw`', ['npx duzuzezer-previw: no such command']],
    ['a bin nothing installed', '`npx jest`', ['npx jest: no such command']],
  ])('commands: %s', (_name, markdown, expected) => {
    const problems = check(markdown);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((text, index) => expect(problems[index]).toContain(text));
  });

  it.each([
    ['a file, a heading, a repeated heading and code in a heading', '[a](docs/a.md), [b](docs/a.md#exit-status), [c](docs/a.md#exit-status-1), [d](docs/a.md#reportjson), [e](docs/a.md#the-phones-screen)', []],
    ['a picture and outside addresses', '<img src="docs/pic.png" alt="x"> [n](https://nativescript.org) [m](mailto:a@b.c)', []],
    ['a heading of the page itself', '# Top\n\n## Quick start\n\nsee [below](#quick-start)', []],
    ['a missing file', 'see [docs](docs/gone.md)', ['docs/gone.md: no file docs/gone.md']],
    ['a missing picture', '<img src="docs/gone.png" width="10">', ['docs/gone.png: no file']],
    ['a missing heading', '[b](docs/a.md#exit-code)', ['no heading #exit-code in docs/a.md']],
    ['a missing heading of the page itself', '# Top\n\n[x](#bottom)', ['no heading #bottom in README.md']],
    ['an anchor in a picture', '[p](docs/pic.png#top)', ['an anchor in a file that has no headings']],
    ['a path out of the project', '[up](../elsewhere.md)', ['leaves the project']],
    ['links inside code are not links', '`[x](gone.md)`\n```md\n[y](gone.md)\n```', []],
  ])('links: %s', (_name, markdown, expected) => {
    const problems = check(markdown);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((text, index) => expect(problems[index]).toContain(text));
  });

  it('gives a link from a page of docs/ relative to that page', () => {
    const project: Project = {
      ...fake,
      read: (path) => (path === 'docs/b.md' ? '[a](a.md#exit-status) [r](../README.md) [x](docs/a.md)' : files[path]),
      exists: (path) => path === 'README.md' || path in files,
    };
    expect(problemsOf('docs/b.md', project)).toEqual(['docs/a.md: no file docs/docs/a.md']);
  });
});

describe('the README and docs/', () => {
  const root = posix.join(__dirname, '..');
  const manifest = JSON.parse(readFileSync(posix.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
    bin: Record<string, string>;
  };
  const project: Project = {
    scripts: new Set(Object.keys(manifest.scripts)),
    bins: new Set(Object.keys(manifest.bin)),
    exists: (path) => existsSync(posix.join(root, path)),
    read: (path) => readFileSync(posix.join(root, path), 'utf8'),
  };
  const pages = [
    'README.md',
    'bench/README.md',
    ...readdirSync(posix.join(root, 'docs'))
      .filter((name) => name.endsWith('.md'))
      .map((name) => `docs/${name}`),
  ];

  it.each(pages)('%s shows only commands that exist and links only to what exists', (page) => {
    expect(problemsOf(page, project)).toEqual([]);
  });

  it('keeps the README a front page of at most 250 lines that links to every page', () => {
    const readme = project.read('README.md');
    expect(readme.split('\n').length).toBeLessThanOrEqual(250);
    for (const page of pages.slice(1)) expect(readme).toContain(`](${page})`);
  });

  it('shows every npm script and the package bins in the README', () => {
    const shown = codeOf(project.read('README.md')).join('\n');
    for (const script of project.scripts) {
      const command = script === 'start' || script === 'test' ? `npm ${script}` : `npm run ${script}`;
      expect(shown, command).toMatch(new RegExp(`${command.replace(/[.:]/g, '\\$&')}(?![\\w:.-])`));
    }
    for (const bin of project.bins) expect(shown).toContain(`npx ${bin}`);
  });
});
