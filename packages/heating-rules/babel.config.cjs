/** For the package's own jest run only; the app's bundler and jest compile it with the app's config. */
module.exports = {
  presets: ['@babel/preset-typescript'],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};
