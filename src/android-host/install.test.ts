// The shell may post its handshake as soon as the page starts: the bridge must be the first
// module the entry evaluates, ahead of styles, fonts and the application.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the entry', () => {
  it('imports the host bridge before anything else', () => {
    const main = readFileSync(resolve(import.meta.dirname, '../main.tsx'), 'utf8');
    const imports = [...main.matchAll(/^import\s[^;]*;/gm)].map(([statement]) => statement);
    expect(imports.length).toBeGreaterThan(1);
    expect(imports[0]).toBe("import './android-host/install';");
  });
});
