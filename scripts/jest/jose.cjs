// jose 6 ships ES modules only, which jest's module system cannot require while vm modules are on.
// Node's own require loads it (jest's `module` would route back through this mapping); jose keeps no
// state that tests could share.
const nodeModule = process.getBuiltinModule('node:module');
module.exports = nodeModule.createRequire(__filename)('jose');
