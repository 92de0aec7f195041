/**
 * The app's settings file, app.config.json at the repository root (written by `npm run configure`), as the
 * Android build reads it: the start address for the bundle, the application id for the CLI. Without the file
 * the built-in values stand. Plain CommonJS: the CLI's webpack and its reading of nativescript.config.ts both
 * run it in Node.
 */
const { readFileSync } = require('node:fs');
const path = require('node:path');

const SETTINGS_FILE = path.join(__dirname, '../../app.config.json');
const DEFAULT_APP_ID = 'app.pwashell.shell';

/** The settings as an object; {} when there is no file. */
function readAppConfig(file = SETTINGS_FILE) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return {};
    throw error;
  }
  let value;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not JSON: ${error.message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${file}: the settings must be a JSON object`);
  }
  return value;
}

/**
 * `given` as the start address, `https://host/` (a port is allowed); anything else stops the build, so a typo
 * never ships: an https URL whose path is "/", without query, fragment or credentials.
 */
function checkStartUrl(given, where) {
  const problem = `${where} must be an https URL whose path is "/", such as https://shop.example/, not ${String(given)}`;
  // The flag parser turns a bare or empty flag into true and a repeated one into a list.
  if (typeof given !== 'string') throw new Error(problem);
  let url;
  try {
    url = new URL(given);
  } catch {
    throw new Error(problem);
  }
  const plain = url.search === '' && url.hash === '' && !given.includes('?') && !given.includes('#');
  if (url.protocol !== 'https:' || url.pathname !== '/' || !plain || url.username !== '' || url.password !== '') {
    throw new Error(problem);
  }
  return `${url.origin}/`;
}

/** The start address the bundle is built with: `--env.startUrl` when given, else the settings file's; '' keeps the compiled-in one. */
function startUrlForBuild(env, file = SETTINGS_FILE) {
  if (env.startUrl !== undefined) return checkStartUrl(env.startUrl, '--env.startUrl');
  const settings = readAppConfig(file);
  return settings.startUrl === undefined ? '' : checkStartUrl(settings.startUrl, `startUrl in ${file}`);
}

/** The application id: the settings file's, else the built-in one. One Android refuses stops the build. */
function appIdForBuild(file = SETTINGS_FILE) {
  const id = readAppConfig(file).appId;
  if (id === undefined) return DEFAULT_APP_ID;
  if (typeof id !== 'string' || !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(id) || id.length > 255) {
    throw new Error(`appId in ${file} must be an Android application id, such as com.example.shop, not ${String(id)}`);
  }
  return id;
}

module.exports = { SETTINGS_FILE, DEFAULT_APP_ID, readAppConfig, checkStartUrl, startUrlForBuild, appIdForBuild };
