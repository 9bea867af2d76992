module.exports = function (api) {
  // Under Jest (NODE_ENV "test"), modules are CommonJS and Node has no callback for import():
  // turn it into a deferred require, as Metro's chunk loading resolves it in the app.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
