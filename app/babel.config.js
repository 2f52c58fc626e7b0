module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  // jest-expo calls Babel as Metro for iOS; jest itself sets NODE_ENV to test.
  const jest = api.env('test');
  const plugins = [];
  // On the web, each Paper import comes from the component's own module instead of the
  // library's index, which imports every component: the login screen's file then holds only
  // the components it draws. Native bundles resolve Paper to its sources, which these paths
  // would duplicate.
  if (platform === 'web') plugins.push('react-native-paper/babel');
  // Metro turns import() into its own loading; jest runs modules as CommonJS, where import()
  // needs Node's experimental VM modules unless it becomes a require.
  if (jest) plugins.push('@babel/plugin-transform-dynamic-import');
  return { presets: ['babel-preset-expo'], plugins };
};
