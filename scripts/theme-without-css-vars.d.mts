/*
 * Gives TypeScript importers the type of a plugin factory written in plain JavaScript.
 */
import type { Plugin } from 'vite';

export function themeWithoutCssVars(): Plugin;
