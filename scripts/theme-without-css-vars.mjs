// MUI's createTheme builds a CSS-variables theme only when asked to
// (`cssVariables: true`), yet imports that builder whatever the options; the
// app never asks (src/utils/app_theme.ts), so its build leaves the builder out.
// Should the library's code change, the build fails instead of silently
// carrying the builder again; should someone ask for such a theme, start-up says why.
const CREATE_THEME = /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/;
const IMPORT = 'import createThemeWithVars from "./createThemeWithVars.mjs";';
const STUB =
  "const createThemeWithVars = () => { throw new Error('This build has no CSS-variables themes (scripts/theme-without-css-vars.mjs).'); };";

export function themeWithoutCssVars() {
  let replaced = false;
  return {
    name: 'tovali-theme-without-css-vars',
    apply: 'build',
    transform(code, id) {
      if (!CREATE_THEME.test(id)) return null;
      if (!code.includes(IMPORT)) this.error(`${id} no longer imports createThemeWithVars as expected`);
      replaced = true;
      return { code: code.replace(IMPORT, STUB), map: null };
    },
    buildEnd(error) {
      if (!error && !replaced)
        this.error(
          '@mui/material/styles/createTheme.mjs was not built: check scripts/theme-without-css-vars.mjs',
        );
    },
  };
}
