// Jest runs the views without ES modules, so an import() there would throw:
// this turns each into a promise of the module as require() gives it (with
// the default export of a CommonJS module as `default`), as the bundler's
// split code resolves in the app.
module.exports = function dynamicImportToRequire({ template }) {
  const promiseOf = template.expression(`Promise.resolve().then(() => {
    const m = require(SOURCE);
    return m && m.__esModule ? m : { ...m, default: m };
  })`);
  return {
    name: 'dynamic-import-to-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(promiseOf({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
