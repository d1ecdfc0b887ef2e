module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from react-native-paper's index become imports of the components used, so the
    // bundle leaves out the many the app never draws.
    plugins: ['react-native-paper/babel'],
    env: {
      // Jest runs CommonJS: lazily loaded modules become promised requires there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
