/*
 * Derives the shared folder paths from this module's own location, whatever the working directory.
 */
import { fileURLToPath } from 'node:url'

/** The repository's root folder. */
export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url)).replace(/\/$/, '')
export const APP_DIR = `${REPO_ROOT}/app`
export const ARTIFACTS_DIR = `${REPO_ROOT}/.e2e-artifacts`
