/*
 * Runs the plugin's `transform` hook without a build, on the installed library's real file and on
 * short made-up modules. Each `transformer()` call has its own plugin and error list, so the tests
 * share only the resolved path.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { themeWithoutCssVars } from '../scripts/theme-without-css-vars.mjs';

const require = createRequire(import.meta.url);
const createThemePath = join(
  dirname(require.resolve('@mui/material/package.json')),
  'styles',
  'createTheme.mjs',
);

type Transform = (code: string, id: string) => { code: string } | null;
function transformer(): { transform: Transform; errors: string[] } {
  const plugin = themeWithoutCssVars();
  const errors: string[] = [];
  const ctx = {
    // Throws after recording, so the hook stops at the error, as it would in a build.
    error(message: string): never {
      errors.push(message);
      throw new Error(message);
    },
  };
  const hook = plugin.transform as unknown as (
    this: typeof ctx,
    code: string,
    id: string,
  ) => { code: string } | null;
  return { transform: (code, id) => hook.call(ctx, code, id), errors };
}

describe('the build without the CSS-variables theme builder', () => {
  it("takes the builder out of the installed library's createTheme, leaving the rest", () => {
    const source = readFileSync(createThemePath, 'utf8');
    const out = transformer().transform(source, createThemePath);
    expect(out!.code).not.toContain('./createThemeWithVars.mjs');
    expect(out!.code).toContain('./createThemeNoVars.mjs');
    // An equal line count shows that the edit moved no other line.
    expect(out!.code.split('\n')).toHaveLength(source.split('\n').length);
  });

  it('fails the build when createTheme no longer imports the builder as it did', () => {
    const t = transformer();
    expect(() => t.transform('export default function createTheme() {}', createThemePath)).toThrow();
    // A recorded error proves that the throw came through `this.error` and not from some other
    // exception.
    expect(t.errors).toHaveLength(1);
  });

  it('leaves every other module alone', () => {
    // The code does contain the builder's import, so only the module's path can make the result
    // null.
    expect(
      transformer().transform('import x from "./createThemeWithVars.mjs";', '/x/src/app_theme.ts'),
    ).toBeNull();
  });
});
