const webpack = require('@nativescript/webpack');

/**
 * `--env.startUrl=https://host/` replaces the compiled-in start address. Anything but an https address whose
 * path is "/" (no query, fragment or credentials) stops the build, so a typo never ships.
 */
function startUrlFrom(env) {
  const given = env.startUrl;
  if (given === undefined) return '';
  const problem = `--env.startUrl must be an https URL whose path is "/", such as https://shop.example/, not ${String(given)}`;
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

module.exports = (env) => {
  webpack.init(env);
  const startUrl = startUrlFrom(env);

  webpack.chainWebpack((config) => {
    // The app and the contract import their siblings as './x.js' (ES module style) while the sources are .ts.
    config.resolve.merge({ extensionAlias: { '.js': ['.ts', '.js'] } });
    config.plugin('DefinePlugin').tap((args) => {
      Object.assign(args[0], { __START_URL__: JSON.stringify(startUrl) });
      return args;
    });
  });

  return webpack.resolveConfig();
};
